import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, type Rolldown } from 'vite';
import vue from '@vitejs/plugin-vue';
import { startHttps, type HttpsHandle, type Route } from '../../devservice/http';
import { clientDist } from '../../devservice';

const root = resolve(import.meta.dirname, '..', '..');
const ENTRY = 'module-page-entry.js';

/** Page global name → [export name, source file relative to the project]. */
export type PageModules = Record<string, [exportName: string, file: string]>;

export interface ModulePage extends HttpsHandle {
  /** Address of the test page. */
  url: string;
}

/** The given modules (components too) bundled from source, as one script and the style sheet of their components. */
async function bundle(modules: PageModules): Promise<{ code: string; css: string }> {
  const source = Object.values(modules)
    .map(([name, file]) => `export { ${name} } from ${JSON.stringify(resolve(root, file))};`)
    .join('\n');
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    // a library build leaves this to the page, which has no `process`
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    plugins: [
      vue(),
      {
        name: 'module-page-entry',
        resolveId: (id) => (id.endsWith(ENTRY) ? `\0${ENTRY}` : null),
        load: (id) => (id.endsWith(ENTRY) ? source : null),
      },
    ],
    // one script: the page serves no other chunks, so code the modules load later comes inline
    build: { write: false, minify: false, lib: { entry: ENTRY, formats: ['es'], fileName: 'modules' }, rollupOptions: { output: { inlineDynamicImports: true } } },
  })) as Rolldown.RolldownOutput[];
  const [chunk, ...assets] = out[0]!.output;
  const css = assets.map((a) => (a.type === 'asset' && a.fileName.endsWith('.css') ? String(a.source) : '')).join('\n');
  return { code: chunk.code, css };
}

/**
 * A test page at `path` on its own HTTPS server that puts the modules on page globals, with
 * the built frame-transform worker beside it (run `npx vite build` first); `routes` serve
 * more files on the same origin.
 */
export async function serveModulePage(path: string, modules: PageModules, routes: Route[] = []): Promise<ModulePage> {
  const worker = resolve(clientDist, 'worker.js');
  if (!existsSync(worker)) throw new Error('dist/client/worker.js is missing: run `npx vite build` first');
  const assign = Object.entries(modules)
    .map(([global, [name]]) => `window[${JSON.stringify(global)}] = m[${JSON.stringify(name)}];`)
    .join(' ');
  const { code, css } = await bundle(modules);
  const style = css ? `<style>${css}</style>` : '';
  const files: Record<string, [string, string]> = {
    [path]: ['text/html', `<!doctype html>${style}<script type="module">import * as m from "./modules.js"; ${assign}</script>`],
    [`${path}modules.js`]: ['text/javascript', code],
    [`${path}worker.js`]: ['text/javascript', readFileSync(worker, 'utf8')],
  };
  const server = await startHttps([
    (_req, res, url) => {
      const file = files[url.pathname];
      if (!file) return false;
      res.writeHead(200, { 'content-type': file[0], 'cache-control': 'no-store' });
      res.end(file[1]);
      return true;
    },
    ...routes,
  ]);
  return { ...server, url: `https://127.0.0.1:${server.port}${path}` };
}
