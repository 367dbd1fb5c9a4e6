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

/** What each chunk of the build being written imports statically (`preloadLists`). */
let staticImports = new Map<string, readonly string[]>();

/** The chunks loaded before a chunk's code runs: itself and what it imports statically, to the end. */
function loadedWith(chunk: string): Set<string> {
  const seen = new Set<string>();
  const next = [chunk];
  while (next.length) {
    const c = next.pop()!;
    if (seen.has(c)) continue;
    seen.add(c);
    next.push(...(staticImports.get(c) ?? []));
  }
  return seen;
}

/**
 * Chunks are preloaded as usual, but a chunk's preload lists leave out the scripts that were
 * loaded before its code ran (its own static imports): they are there already. The pages run
 * in the host app's Chromium web view, which has always had module preloading, so the
 * polyfill for browsers without it is left out too.
 */
export const modulePreload = {
  polyfill: false,
  resolveDependencies: (_target: string, deps: string[], { hostId }: { hostId: string; hostType: 'html' | 'js' }): string[] => {
    const loaded = loadedWith(hostId);
    return deps.filter((d) => !loaded.has(d));
  },
};

/** Takes in the build's static imports for `modulePreload` (before the preload lists are written). */
export function preloadLists(): Plugin {
  return {
    name: 'preload-lists',
    apply: 'build',
    generateBundle(_options, bundle) {
      staticImports = new Map(Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c.imports] as const] : [])));
    },
  };
}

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
