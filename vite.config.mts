/**
 * The window's page: src/ui built into build/ beside the environment script
 * that the running program answers. `npx vite` serves it for development on
 * the development UI server's port, answering /env.js from this machine's
 * settings the way the shells do.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import type { Plugin, UserConfig } from 'vite';

const repo = import.meta.dirname;
const packageRecord = JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')) as {
  version: string;
};
/** The development UI server's port, shared with the shells and the api worker. */
const devPage = JSON.parse(fs.readFileSync(path.join(repo, 'src', 'common', 'devPage.json'), 'utf8')) as {
  port: number;
};

/** Settings shared by the page build and the page's component tests. */
export const pageSettings = {
  plugins: [react()],
  // The version is fixed when the program is built; the running program's
  // settings reach the page through window.env only.
  define: { __RELAY_VERSION__: JSON.stringify(packageRecord.version) },
} satisfies UserConfig;

/** Development only: the environment script, and no CSP (the refresh runtime is an inline script). */
function developmentPage(): Plugin {
  return {
    name: 'relay-development-page',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (request.url?.split('?')[0] !== '/env.js') {
          next();
          return;
        }
        const script = pathToFileURL(path.join(repo, 'scripts', 'env-script.mjs')).href;
        import(script)
          .then(
            (module: {
              windowEnv(env: NodeJS.ProcessEnv): unknown;
              renderEnvScript(record: unknown): string;
            }) => {
              response.setHeader('Content-Type', 'text/javascript; charset=utf-8');
              response.setHeader('Cache-Control', 'no-store');
              response.end(module.renderEnvScript(module.windowEnv(process.env)));
            },
          )
          .catch(next);
      });
    },
    transformIndexHtml: (html) => html.replace(/\s*<meta\s+http-equiv="Content-Security-Policy"[^>]*>/, ''),
  };
}

export default defineConfig(({ command }) => ({
  ...pageSettings,
  plugins: [...pageSettings.plugins, developmentPage()],
  root: path.join(repo, 'src', 'ui'),
  // The shells serve the page from a directory or a scheme of their own: every address stays relative.
  base: './',
  // public/ holds icon.png and pattern.svg, which the shells serve beside build/.
  publicDir: command === 'serve' ? path.join(repo, 'public') : false,
  build: {
    outDir: path.join(repo, 'build'),
    // build/env.js is written by the program build before the page's.
    emptyOutDir: false,
    target: 'chrome120',
    reportCompressedSize: false,
    chunkSizeWarningLimit: 2000,
  },
  server: { host: '127.0.0.1', port: devPage.port, strictPort: true },
}));
