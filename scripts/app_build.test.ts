/**
 * The app as it is built and served: a production build with the real Vite configuration, served
 * by the stack's static server, must answer the packaged assets the app fetches beside itself.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkRuleSetSource, GEOIP_ASSET_PATH } from '../src/tunnel_config/geoip_rule_set';
import { createStaticHandler } from './stack_static';

const ROOT = join(import.meta.dirname, '..');

let outDir: string;
let server: Server;
let base: string;

// Builds once for all the tests; a production build takes far longer than a usual hook, hence the
// longer time limit.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'kovra-app-build-'));
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  const handle = createStaticHandler({ root: outDir, deployment: () => '{}' });
  server = createServer((req, res) => {
    void handle(req, res);
  });
  // Port 0 picks a free port, which `address()` can tell only once the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/`;
}, 60_000);

afterAll(async () => {
  // The server is closed before the directory it serves from is deleted.
  await new Promise<void>((done) => server.close(() => done()));
  rmSync(outDir, { recursive: true, force: true });
});

describe('the built app', () => {
  it('serves the Russian IP rule set beside itself, byte for byte', async () => {
    const response = await fetch(new URL(GEOIP_ASSET_PATH, base));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const served = new Uint8Array(await response.arrayBuffer());
    // Compared with the file in the source tree, not with the build's copy, so a change made by
    // the build would show.
    expect(Buffer.from(served).equals(readFileSync(join(ROOT, GEOIP_ASSET_PATH)))).toBe(true);
    // The served bytes must also pass the app's own check of a rule set.
    expect(() => {
      checkRuleSetSource(served);
    }).not.toThrow();
  });

  it('still serves its page and answers 404 for an asset it does not have', async () => {
    expect((await fetch(new URL('index.html', base))).status).toBe(200);
    // A missing asset has to be a plain 404; the page sent in its place with status 200 would look
    // like a successful fetch.
    expect((await fetch(new URL('assets/geoip/missing.json', base))).status).toBe(404);
  });
});
