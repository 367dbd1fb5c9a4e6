import { createApp } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import App from './App.vue';
import { createAppRouter } from './router';
import { useStore } from './store';
import { Session } from './Session';
import { createCatalogue, defineText } from './i18n';
import { createOverlays } from './components/overlays';
import { registerWidgets } from './components/widgets';
import { createConsole } from './Console';
import { publishHelpers } from './shellHelpers';
import { applyBranding } from './branding';
import { afterDeferredStart, deferFor } from './deferredStart';
import './globals';

// 1. The store (its state is read from the session store now), then the overlays.
const pinia = createPinia();
setActivePinia(pinia);
useStore(pinia);
const overlays = createOverlays();

// 2-3. Catalogue access and branding.
const i18n = createCatalogue();
applyBranding(i18n, Session, document);

// 4-5. The application with store, router and catalogue access.
const app = createApp(App);
const router = createAppRouter();
app.use(pinia);
// the worker after the entry report or before any other screen; the English catalogue and `$_` after the first picture
deferFor(app);
router.beforeEach(afterDeferredStart);
app.use(router);
defineText(i18n);
app.use(i18n);

// 6-9. Widgets, filters, helpers, bus, overlays, directive.
registerWidgets(app);
publishHelpers(app, i18n, overlays);
(app.config.globalProperties as unknown as Record<string, unknown>).$FileLoad = overlays.$FileLoad;

// 10-12. Mount, publish the globals for plain modules, then the log switch.
app.mount('#app');
window.$vm = app.config.globalProperties as unknown as Window['$vm'];
window.Console = createConsole();
window.Console.init();

