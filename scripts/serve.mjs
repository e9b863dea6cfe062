// Serves the production build in dist/ (DIST overrides) on 127.0.0.1 (PORT overrides 4173).
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { preview } from 'vite';
import { SECURITY_HEADERS } from './headers.mjs';

const port = Number(process.env.PORT ?? 4173);
const outDir = resolve(process.env.DIST ?? 'dist');

/** A missing hashed asset is a 404, not the app's page: a stale page then fails loudly. */
const missingAssets = {
  name: 'nimbra-missing-assets',
  configurePreviewServer(server) {
    server.middlewares.use((req, res, next) => {
      const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
      if (path.startsWith('/assets/') && !path.includes('..') && !existsSync(join(outDir, path))) {
        res.statusCode = 404;
        for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.end('Not found');
        return;
      }
      next();
    });
  },
};

await preview({
  configFile: false,
  plugins: [missingAssets],
  build: { outDir },
  preview: { host: '127.0.0.1', port, strictPort: true, headers: SECURITY_HEADERS },
  logLevel: 'warn',
});
console.log(`Nimbra is running at http://127.0.0.1:${port}/`);
