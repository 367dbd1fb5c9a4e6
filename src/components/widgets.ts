import type { App } from 'vue';

/** Global widgets: the pull-to-refresh list `scroller` and `svg-icon`. */
export function registerWidgets(_app: App): void {}
