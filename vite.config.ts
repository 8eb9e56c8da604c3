import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * Serves the launcher's `deployment.json` (named by KOVRA_DEPLOYMENT_FILE) at the app's root, so
 * the app finds its hosts without a file in the source tree.
 */
function deploymentFile(): Plugin {
  return {
    name: 'kovra-deployment-file',
    configureServer(server) {
      server.middlewares.use('/deployment.json', (_req, res, next) => {
        const file = process.env.KOVRA_DEPLOYMENT_FILE;
        if (!file) {
          next();
          return;
        }
        try {
          const body = readFileSync(file);
          res.setHeader('Content-Type', 'application/json');
          res.setHeader('Cache-Control', 'no-store');
          res.end(body);
        } catch {
          res.statusCode = 404;
          res.end();
        }
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), deploymentFile()],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  build: { outDir: 'dist', sourcemap: true },
});
