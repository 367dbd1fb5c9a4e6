/*
 * Configures both the Vite build and the Vitest runs. The build starts from the HTML page and a
 * separate worker entry, and its plugins also emit the segmentation files into the same output
 * directory. The three test projects extend this root config, so they share its plugins and
 * defines and differ in environment, file patterns and time limits.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { headScript, modulePreload, pageDefines, preloadLists, workerEntryFileNames } from './scripts/viteShared.ts';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Paths resolve from this directory, so the build doesn't depend on where it is started.
 */
const root = import.meta.dirname;

/** The person-segmentation kit (script, wasm, graph, models) goes to "virtualbackground/" on our own origin. */
function segmentationKit(): Plugin {
  const dir = resolve(root, 'node_modules/@mediapipe/selfie_segmentation');
  return {
    name: 'segmentation-kit',
    apply: 'build',
    generateBundle() {
      // Reads one directory level at build time; a missing package makes this throw and the build
      // fail. Files with other extensions, such as package.json, are left out.
      for (const file of readdirSync(dir).filter((f) => /\.(js|wasm|data|binarypb|tflite)$/.test(f))) {
        // An explicit `fileName` keeps the name free of a content hash, so a file can be requested
        // by its original name.
        this.emitFile({ type: 'asset', fileName: `virtualbackground/${file}`, source: readFileSync(join(dir, file)) });
      }
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [vue(), segmentationKit(), headScript(), preloadLists()],
  define: pageDefines,
  build: {
    outDir: 'dist/client',
    emptyOutDir: true,
    modulePreload: modulePreload,
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        // the frame-transform worker: its own file, "worker.js" beside the page
        worker: resolve(root, 'src/media/worker.ts'),
      },
      output: {
        entryFileNames: workerEntryFileNames,
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'meetingphone/**/*.test.ts', 'i18n/**/*.test.ts', 'devservice/**/*.test.ts', 'tests/support/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          environment: 'node',
          include: ['tests/integration/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
