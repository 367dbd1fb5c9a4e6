/** Build settings both pages share. */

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

/** The frame-transform worker is its own file, "worker.js", beside its page. */
export const workerEntryFileNames = (chunk: { name: string }): string =>
  chunk.name === 'worker' ? 'worker.js' : 'assets/[name]-[hash].js';
