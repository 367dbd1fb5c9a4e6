import { defineConfig, type Plugin } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { headScript, modulePreload, pageDefines, preloadLists, workerEntryFileNames } from '../scripts/viteShared.ts';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

// The call page: its own page, configuration file and bundle, built from the same sources.
const here = import.meta.dirname;
const top = resolve(here, '..');

/** The page icon is the client's own: the call page ships the same file beside it (and the head script, `headScript`). */
function sharedIcon(): Plugin {
  return {
    name: 'shared-icon',
    generateBundle() {
      for (const fileName of ['favicon.svg']) {
        this.emitFile({ type: 'asset', fileName, source: readFileSync(resolve(top, 'public', fileName), 'utf8') });
      }
    },
  };
}

export default defineConfig({
  root: here,
  base: './',
  plugins: [vue(), sharedIcon(), headScript(), preloadLists()],
  define: pageDefines,
  build: {
    outDir: resolve(top, 'dist/meetingphone'),
    emptyOutDir: true,
    modulePreload: modulePreload,
    rollupOptions: {
      input: {
        index: resolve(here, 'index.html'),
        // the frame-transform worker beside this page too
        worker: resolve(top, 'src/media/worker.ts'),
      },
      output: {
        entryFileNames: workerEntryFileNames,
      },
    },
  },
});
