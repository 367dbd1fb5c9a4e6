import type { App } from 'vue';
import Scroller from './scroller.vue';
import SvgIcon from './SvgIcon.vue';
import { loadIconSprite } from './iconSprite';

export { default as HeaderComp } from './HeaderComp.vue';
export { default as pageHead } from './pageHead.vue';
export { default as menuSelect } from './menuSelect.vue';
export { default as BScroll } from './BScroll.vue';
export type { BScrollApi, MenuSelectApi, MenuSelectOptions } from './widgetTypes';

/** Global widgets: the pull-to-refresh list `scroller` and `svg-icon`, whose symbols load now. */
export function registerWidgets(app: App, doc: Document = document): void {
  app.component('scroller', Scroller);
  app.component('svg-icon', SvgIcon);
  loadIconSprite(doc);
}
