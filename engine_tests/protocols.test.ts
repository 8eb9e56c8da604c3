/**
 * The app's own documents carry traffic through every protocol it offers: each is built by the
 * app's builders from an answer that points at the loopback test bed, run by the process runner
 * in proxy mode, and a request through its local proxy reaches a host only the exit resolves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProcessEngineRunner } from '../native/engine/process_engine_runner';
import type { EngineRun } from '../native/engine/engine_runner';
import { appDocument, type Connection } from './support/app_documents';
import { httpThrough } from './support/http_through';
import { startReady, type StartedRun } from './support/recorder';
import { TARGET_HOST, USER, answerFor, startTestBed, type TestBed } from './support/test_bed';

let bed: TestBed;
beforeAll(async () => {
  bed = await startTestBed();
});
afterAll(async () => {
  await bed.close();
});
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

const PLAIN: Omit<Connection, 'mask' | 'mode'> = {
  isMobile: false,
  serverHost: null,
  adBlocker: false,
  siteSuffixes: [],
  ruSites: false,
  seed: 7,
};

async function connect(
  answer: Record<string, unknown>,
  c: Partial<Connection> & Pick<Connection, 'mask' | 'mode'>,
): Promise<StartedRun> {
  const document = await appDocument(answer, { ...PLAIN, ...c });
  if (document === null) throw new Error('the app built no tunnel document');
  const runner = new ProcessEngineRunner({ env: { SSL_CERT_FILE: bed.caFile } });
  expect(await runner.check(document)).toBeNull();
  return startReady(runner, document);
}

/** The exit's log line for an authenticated user's connection to the target on `inbound`. */
const exitSaw = (inbound: string) =>
  bed.exit.events.output.some(
    (l) =>
      l.includes(`inbound/${inbound}`) &&
      l.includes(`[${USER}]`) &&
      l.includes(`${TARGET_HOST}:80`),
  );

async function fetchThrough(run: EngineRun, path: string) {
  const port = run.localProxy?.port ?? 0;
  return httpThrough(port, `http://${TARGET_HOST}${path}`, Buffer.alloc(20_000, 0x75));
}

/**
 * Sends the request until the selector has settled on a working member (its first probes run
 * when the engine starts), then checks the exit saw it and the traffic figures match it.
 */
async function expectCarried(run: EngineRun, path: string, inbounds: readonly string[]) {
  await vi.waitFor(
    async () => {
      const answer = await fetchThrough(run, path);
      expect(answer.status).toBe(200);
      expect(answer.body.length).toBe(bed.targetBytes);
    },
    { timeout: 20_000, interval: 500 },
  );
  expect(bed.served).toContain(path);
  await vi.waitFor(() => expect(inbounds.filter(exitSaw)).not.toEqual([]));
  // The engine counts what it relayed: the bodies plus the request and answer headers, for
  // every attempt (a failed one moves a few bytes at most).
  await vi.waitFor(
    () => {
      const c = run.counters();
      expect(c.uplinkTotalBytes).toBeGreaterThanOrEqual(20_000);
      expect(c.downlinkTotalBytes).toBeGreaterThanOrEqual(bed.targetBytes);
      expect(c.downlinkTotalBytes).toBeLessThan(bed.targetBytes + 2_000);
    },
    { timeout: 5000 },
  );
  return run.counters();
}

const ALL = ['vless[vless-in]', 'hysteria2[hq-in]', 'anytls[at-in]'];

describe('traffic through the tunnel', () => {
  it('AnyTLS does not connect with an ECH configuration of another key', async () => {
    const other = [
      '-----BEGIN ECH CONFIGS-----',
      'AEf+DQBDAAAgACCLgB1GPbv4gSDc+t5cWo4ccCN5IMYwBwwSaoG7TzFuAAAMAAEAAQABAAIAAQADAAxhdC5rb3ZyYS5uZXQAAA==',
      '-----END ECH CONFIGS-----',
    ];
    const answer = answerFor(bed, { hq: null, uuid: '00000000-0000-4000-8000-000000000000' });
    const client = await connect(
      { ...answer, anytls: { ...(answer.anytls as object), ech: other } },
      { mask: 'vk', mode: 'rv' },
    );
    try {
      await new Promise((r) => setTimeout(r, 1500));
      const answered = await fetchThrough(client.run, '/wrong-ech');
      expect(answered.status).not.toBe(200);
      expect(bed.served).not.toContain('/wrong-ech');
    } finally {
      await client.close();
    }
  });

  it.each([
    [
      'VLESS with Reality, one mask',
      ['vless[vless-in]'],
      { hq: null, anytls: null },
      { mask: 'vk', mode: 'rv' },
    ],
    ['Hysteria2 with salamander', ['hysteria2[hq-in]'], {}, { mask: 'auto', mode: 'hq' }],
    // A user id the exit does not know fails every Reality member, so the selector settles
    // on AnyTLS (uTLS and ECH together).
    [
      'AnyTLS with ECH',
      ['anytls[at-in]'],
      { hq: null, uuid: '00000000-0000-4000-8000-000000000000' },
      { mask: 'vk', mode: 'rv' },
    ],
    ['every protocol, the automatic mask', ALL, {}, { mask: 'auto', mode: 'auto' }],
    ['every protocol, one mask', ALL, {}, { mask: 'vk', mode: 'auto' }],
    ['Reality and AnyTLS, the automatic mask', ALL, { hq: null }, { mask: 'auto', mode: 'rv' }],
  ] as const)('%s', async (about, inbounds, changes, c) => {
    const client = await connect(answerFor(bed, changes), c);
    try {
      const path = `/${about.replace(/\W+/g, '-')}`;
      const counted = await expectCarried(client.run, path, inbounds);
      // Only one request got through; the single-protocol runs made no other attempt.
      if (inbounds.length === 1 && !about.startsWith('AnyTLS'))
        expect(counted.uplinkTotalBytes).toBeLessThan(22_000);
      expect(client.events.alerts).toEqual([]);
    } finally {
      await client.close();
    }
  });
});
