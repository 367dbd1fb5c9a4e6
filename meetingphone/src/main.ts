import { createApp } from 'vue';
import App from './App.vue';
import { createCallRouter } from './router';
import { createCatalogue, defineText } from '../../src/i18n';
import { createOverlays } from '../../src/components/overlays';
import { createConsole } from '../../src/Console';
import { publishHelpers } from '../../src/shellHelpers';
import { deferFor, startDeferred } from '../../src/deferredStart';
import '../../src/globals';

// The call page's shell: like the client's, without a store, branding, icon sprite,
// file-conversion overlay or control-server access.
const overlays = createOverlays();
const app = createApp(App);
deferFor(app);
app.use(createCallRouter());
const i18n = createCatalogue();
defineText(i18n);
app.use(i18n);

publishHelpers(app, i18n, overlays);

app.mount('#app');
window.$vm = app.config.globalProperties as unknown as Window['$vm'];
window.Console = createConsole();
window.Console.init();

// The frame-transform worker (whether or not a key comes), the English catalogue and `$_`, from start-up.
void startDeferred();
