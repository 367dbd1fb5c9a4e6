import { defineAsyncComponent, type App } from 'vue';
import SvgIcon from './SvgIcon.vue';
import { loadIconSprite } from './iconSprite';

export type { BScrollApi, MenuSelectApi, MenuSelectOptions } from './widgetTypes';

/** Global widgets: the pull-to-refresh list `scroller` and `svg-icon`, whose symbols load now. */
export function registerWidgets(app: App, doc: Document = document): void {
  // The scroll library loads with the first list that needs it, not with the entry page.
  app.component('scroller', defineAsyncComponent(() => import('./scroller.vue')));
  app.component('svg-icon', SvgIcon);
  loadIconSprite(doc);
}
