// The window's screens: React pages under screens/, built into out/ (scripts/build-pages.mjs adds the
// page-side bridge layer and one pre-rendered page per route). `vite` alone serves them on
// localhost:3000 for development mode, with the bridge layer bundled on request.
import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { build as esbuild } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));

/** Development only: /desktop-api.js is the page-side layer, bundled from its sources on each load. */
function bridgeLayerInDevelopment(): Plugin {
  return {
    name: 'tarnwick-bridge-layer',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use('/desktop-api.js', (_req, res, next) => {
        esbuild({
          entryPoints: [`${root}bridge/page/main.ts`],
          bundle: true,
          write: false,
          format: 'iife',
          platform: 'browser',
          target: 'es2022',
          charset: 'utf8',
          logLevel: 'silent',
        })
          .then((result) => {
            res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
            res.setHeader('Cache-Control', 'no-cache');
            res.end(result.outputFiles[0]!.text);
          })
          .catch(next);
      });
    },
  };
}

export default defineConfig({
  root: `${root}screens`,
  publicDir: `${root}screens/public`,
  base: '/',
  appType: 'spa',
  logLevel: 'warn',
  plugins: [react(), tailwindcss(), bridgeLayerInDevelopment()],
  server: { host: 'localhost', port: 3000, strictPort: true },
  build: {
    outDir: `${root}out`,
    emptyOutDir: true,
    target: 'es2022',
    manifest: true,
    reportCompressedSize: false,
    modulePreload: { polyfill: false },
  },
});
