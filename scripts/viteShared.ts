/** Build settings both pages share. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { minifySync, type Plugin } from 'vite';

// The catalogue brings its own message functions, so vue-i18n's message compiler, its
// built-in components, its legacy API and its devtools hooks are dead weight in a page; so
// is Vue's options API, which no component uses.
export const pageDefines = {
  __INTLIFY_DROP_MESSAGE_COMPILER__: true,
  __VUE_I18N_FULL_INSTALL__: false,
  __VUE_I18N_LEGACY_API__: false,
  __INTLIFY_PROD_DEVTOOLS__: false,
  __VUE_OPTIONS_API__: false,
};

/**
 * Chunks are preloaded as usual; the pages run in the host app's Chromium web view, which has
 * always had module preloading, so the polyfill for browsers without it is left out.
 */
export const modulePreload = { polyfill: false } as const;

/** The frame-transform worker is its own file, "worker.js", beside its page. */
export const workerEntryFileNames = (chunk: { name: string }): string =>
  chunk.name === 'worker' ? 'worker.js' : 'assets/[name]-[hash].js';

/** The head script that reads the entry's host settings: its readable source in public/. */
export const HEAD_SCRIPT = resolve(import.meta.dirname, '..', 'public', 'hostSettings.js');

/** The head script as the pages ship it: minified as the bundle is, since it loads before every route. */
export function shippedHeadScript(source = readFileSync(HEAD_SCRIPT, 'utf8')): string {
  const out = minifySync('hostSettings.js', source, { compress: true, mangle: true });
  if (out.errors.length) throw new Error(`hostSettings.js did not minify: ${out.errors.map((e) => e.message).join('; ')}`);
  return out.code;
}

/** Ships the head script beside the page, minified (over the copy of the public folder, where there is one). */
export function headScript(): Plugin {
  return {
    name: 'head-script',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'hostSettings.js', source: shippedHeadScript() });
    },
  };
}
