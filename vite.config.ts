import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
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

/** The folder of files the app loads by path at run time (the engine's rule sets). */
const PACKAGED_ASSETS = join(import.meta.dirname, 'assets');

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path);
    return entry.isFile() ? [path] : [];
  });
}

/**
 * Ships `assets/` with the build at the same paths, since the app fetches those files beside
 * itself and nothing imports them. The dev server already serves them from the project folder.
 */
function packagedAssets(): Plugin {
  return {
    name: 'kovra-packaged-assets',
    apply: 'build',
    buildStart() {
      for (const file of filesUnder(PACKAGED_ASSETS)) this.addWatchFile(file);
    },
    generateBundle() {
      for (const file of filesUnder(PACKAGED_ASSETS)) {
        this.emitFile({
          type: 'asset',
          fileName: relative(import.meta.dirname, file)
            .split(sep)
            .join('/'),
          source: readFileSync(file),
        });
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), deploymentFile(), packagedAssets()],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  build: {
    outDir: 'dist',
    sourcemap: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // React in a file of its own: it changes far less often than the app, so an update
          // of the app leaves it cached, and neither file comes near the size warning.
          groups: [
            { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
          ],
        },
      },
    },
  },
});
