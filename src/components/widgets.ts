import { defineAsyncComponent, type App } from 'vue';
import SvgIcon from './SvgIcon.vue';

export type { BScrollApi, MenuSelectApi, MenuSelectOptions } from './widgetTypes';

/**
 * Global widgets: the pull-to-refresh list `scroller` and `svg-icon`. No screen draws an
 * `svg-icon`: its symbols load with the rest of the start-up (`startRest`), not before a
 * first picture.
 */
export function registerWidgets(app: App): void {
  // The scroll library loads with the first list that needs it, not with the entry page.
  app.component('scroller', defineAsyncComponent(() => import('./scroller.vue')));
  app.component('svg-icon', SvgIcon);
}
