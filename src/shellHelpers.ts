import type { App } from 'vue';
import { createFilters } from './filters';
import { createBus } from './bus';
import { myCurrentTime } from './directives/myCurrentTime';
import type { AppI18n } from './i18n';
import type { Overlays } from './components/overlays';

/**
 * The shared helpers of a page, in start-up order: filters, the bus, the overlays, the clock
 * directive. The collection helpers `$_` come with the deferred start.
 */
export function publishHelpers(app: App, i18n: AppI18n, overlays: Overlays): void {
  const props = app.config.globalProperties as unknown as Record<string, unknown>;
  props.$filters = createFilters(i18n);
  props.$EventBus = createBus();
  props.$popup = overlays.$popup;
  props.$prompt = overlays.$prompt;
  props.$toast = overlays.$toast;
  props.$load = overlays.$load;
  app.directive('myCurrentTime', myCurrentTime);
}
