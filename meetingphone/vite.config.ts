import { defineConfig, type Plugin } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { pageDefines, workerEntryFileNames } from '../scripts/viteShared.ts';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

// The call page: its own page, configuration file and bundle, built from the same sources.
const here = import.meta.dirname;
const top = resolve(here, '..');

/** The head script and the page icon are the client's own: the call page ships the same files beside them. */
function sharedHeadScript(): Plugin {
  return {
    name: 'shared-head-script',
    generateBundle() {
      for (const fileName of ['hostSettings.js', 'favicon.svg']) {
        this.emitFile({ type: 'asset', fileName, source: readFileSync(resolve(top, 'public', fileName), 'utf8') });
      }
    },
  };
}

export default defineConfig({
  root: here,
  base: './',
  plugins: [vue(), sharedHeadScript()],
  define: pageDefines,
  build: {
    outDir: resolve(top, 'dist/meetingphone'),
    emptyOutDir: true,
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
