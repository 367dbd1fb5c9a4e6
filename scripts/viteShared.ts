/** Build settings both pages share. */

// The catalogue brings its own message functions, so vue-i18n's message compiler, its
// built-in components and its devtools hooks are dead weight in a page.
export const i18nDefines = {
  __INTLIFY_DROP_MESSAGE_COMPILER__: true,
  __VUE_I18N_FULL_INSTALL__: false,
  __VUE_I18N_LEGACY_API__: true,
  __INTLIFY_PROD_DEVTOOLS__: false,
};

/** The frame-transform worker is its own file, "worker.js", beside its page. */
export const workerEntryFileNames = (chunk: { name: string }): string =>
  chunk.name === 'worker' ? 'worker.js' : 'assets/[name]-[hash].js';
