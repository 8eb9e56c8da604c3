/**
 * The provider's servers `npm start` runs: the app's own documents, built from the answer the
 * backend is seeded with, reach this computer through each exit and leave from that exit's own
 * address; the faults the panel offers break the path the way they say.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cp, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { STAND_IN_NAME } from '../scripts/stack_deployment';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProcessEngineRunner, freeLoopbackPort } from '../native/engine/process_engine_runner';
import {
  startProviderServer,
  type ExitSpec,
  type ProviderServer,
} from '../scripts/exit_server/provider_server';
import { configAnswer } from '../scripts/exit_server/seed';
import { appDocument, type Connection } from './support/app_documents';
import { httpThrough } from './support/http_through';
import { startReady } from './support/recorder';

/**
 * Each exit has its own loopback address, so the source address the target sees tells which exit
 * carried a request.
 */
const EXITS: ExitSpec[] = [
  {
    id: 'nl-1',
    country: 'Netherlands',
    countryCode: 'NL',
    city: 'Amsterdam',
    isRecommended: true,
    ip: '127.0.0.11',
  },
  {
    id: 'de-1',
    country: 'Germany',
    countryCode: 'DE',
    city: 'Frankfurt',
    isRecommended: false,
    ip: '127.0.0.12',
  },
];
/**
 * The provider gets every short id, while the client's answer below carries only the first of each
 * mask, so `yandex` connects with 5d07c3e8.
 */
const MASKS = [
  { maskId: 'vk', sni: 'vk.com', shortIds: ['17e94ad0'] },
  { maskId: 'yandex', sni: 'yandex.ru', shortIds: ['5d07c3e8', '71ac9e04'] },
];

let dir: string;
/**
 * One provider serves all the tests in this file, so a test that sets a fault must set it back to
 * `none` or the following ones fail.
 */
let provider: ProviderServer;
let target: Server;
let targetPort: number;
const seen: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kovra-provider-'));
  // The body is the caller's address as the target sees it; through the tunnel that is the address
  // the exit sent from.
  target = createServer((req, res) => {
    seen.push(req.socket.remoteAddress ?? '');
    res.end(req.socket.remoteAddress ?? '');
  });
  targetPort = await new Promise<number>((r) =>
    target.listen(0, '127.0.0.1', () => r((target.address() as AddressInfo).port)),
  );
  provider = await startProviderServer({
    dir: join(dir, 'exit'),
    exits: EXITS,
    masks: MASKS,
    localNames: [STAND_IN_NAME],
  });
});
// The provider is closed before its folder is removed, since it runs from the files in there.
afterAll(async () => {
  await provider.close();
  target.close();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

async function fetchThrough(
  c: Pick<Connection, 'mask' | 'mode' | 'serverHost'>,
  path = '/',
  host = 'localhost',
): Promise<string> {
  const answer = configAnswer(
    {
      masks: MASKS.map((m) => ({ maskId: m.maskId, shortId: m.shortIds[0] })),
      autoFirst: 'hq',
      flow: 'xtls-rprx-vision',
      settings: {},
    },
    {
      secrets: provider.secrets,
      exits: EXITS,
      probeUrl: `http://localhost:${String(targetPort)}/probe`,
    },
  );
  const document = await appDocument(answer, {
    isMobile: false,
    adBlocker: false,
    siteSuffixes: [],
    ruSites: false,
    seed: 3,
    ...c,
  });
  if (document === null) throw new Error('no tunnel document');
  // `SSL_CERT_FILE` gives the engine the provider's own CA as its trusted roots; the exits'
  // certificates would not verify against the system's.
  const { run, close } = await startReady(
    new ProcessEngineRunner({ env: { SSL_CERT_FILE: provider.caFile } }),
    document,
  );
  try {
    const proxy = run.localProxy?.port ?? 0;
    // Bounded to 8 seconds, so a path that swallows traffic ends as a rejection, which `outcome`
    // turns into `refused`.
    const got = await httpThrough(
      proxy,
      `http://${host}:${String(targetPort)}${path}`,
      undefined,
      8000,
    );
    return `${String(got.status)} ${got.body.toString()}`;
  } finally {
    // Runs when the request throws too, which is the expected course in the fault tests; otherwise
    // each would leave a client engine behind.
    await close();
  }
}

/** Whether the request came back from the target; a proxy's 502 or a dead proxy is "refused". */
const outcome = (p: Promise<string>): Promise<string> =>
  p.then(
    (answer) => (answer.startsWith('200 ') ? answer : 'refused'),
    () => 'refused',
  );

describe('the provider server', () => {
  it('keeps its secrets owner-only, reuses them, and moves client ports another program holds', async () => {
    // And an inbound port it picked free, taken by another program before the engine binds it.
    const held = createServer();
    // Stays bound until the `finally` block, so the second provider can't get this port however
    // often it tries.
    const heldPort = await new Promise<number>((r) =>
      held.listen(0, '127.0.0.1', () => r((held.address() as AddressInfo).port)),
    );
    // Counts the calls to `pickPort`: the first returns the held port, and later ones return free
    // ports.
    let picked = 0;
    const lines: string[] = [];
    const file = join(dir, 'exit', 'provider.json');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'exit', 'tls', 'ca.key'))).mode & 0o777).toBe(0o600);
    // A later start from the same files, while the first one still holds their ports.
    const again = join(dir, 'again');
    // Only the saved state and the certificates are copied, so the second provider starts with the
    // same identity and the same recorded ports.
    await cp(join(dir, 'exit', 'provider.json'), join(again, 'provider.json'));
    await cp(join(dir, 'exit', 'tls'), join(again, 'tls'), { recursive: true });
    // The first provider is still running on the recorded ports, so this start has to move them,
    // and the first port it picks is taken as well.
    const second = await startProviderServer({
      dir: again,
      exits: EXITS.slice(0, 1),
      masks: MASKS,
      log: (line) => lines.push(line),
      pickPort: () => (picked++ === 0 ? Promise.resolve(heldPort) : freeLoopbackPort()),
    });
    try {
      // Shows that the retry really happened; the port checks below would also pass if the held
      // port had never been tried.
      expect(lines).toContain(
        'exit server: a port it had picked was taken meanwhile; trying others',
      );
      // Moving ports must not renew the identity: a client set up with the old user id, Reality
      // key or ECH configuration would no longer connect.
      expect(second.secrets).toMatchObject({
        uuid: provider.secrets.uuid,
        realityPublicKey: provider.secrets.realityPublicKey,
        echConfig: provider.secrets.echConfig,
      });
      expect(second.secrets.ports.vless).not.toBe(provider.secrets.ports.vless);
      const saved = JSON.parse(await readFile(join(again, 'provider.json'), 'utf8')) as {
        ports: unknown;
      };
      // The ports in use are written back, so the file describes the running provider and not the
      // copied state.
      expect(saved.ports).toEqual(second.secrets.ports);
      // The file is rewritten with the new ports, and it must stay owner-only after that.
      expect((await stat(join(again, 'provider.json'))).mode & 0o777).toBe(0o600);
    } finally {
      await second.close();
      held.close();
    }
  });

  it.each([
    ['rv', 'vk', '127.0.0.11'],
    ['rv', 'yandex', '127.0.0.12'],
    ['hq', 'auto', '127.0.0.12'],
    ['auto', 'auto', '127.0.0.11'],
  ] as const)('%s (%s) through %s leaves from that exit', async (mode, mask, host) => {
    expect(await fetchThrough({ mode, mask, serverHost: host })).toBe(`200 ${host}`);
  });

  it("takes the stack's own names to this computer and refuses any other name", async () => {
    const via = { mode: 'rv', mask: 'vk', serverHost: '127.0.0.12' } as const;
    expect(await fetchThrough(via, '/', STAND_IN_NAME)).toBe('200 127.0.0.12');
    // Same exit, mask and port as the line above, so the name alone accounts for the refusal.
    expect(await outcome(fetchThrough(via, '/', 'other.kovra.test'))).toBe('refused');
  });

  it('refuses the Reality handshake, and carries again once the fault is cleared', async () => {
    await provider.setFault('refuseReality');
    // Mode `rv` leaves the client no Hysteria2 to fall back on, which would hide the fault.
    expect(await outcome(fetchThrough({ mode: 'rv', mask: 'vk', serverHost: '127.0.0.11' }))).toBe(
      'refused',
    );
    await provider.setFault('none');
    // The same request as the refused one, so the earlier refusal came from the fault and not from
    // the connection's settings.
    expect(await fetchThrough({ mode: 'rv', mask: 'vk', serverHost: '127.0.0.11' })).toBe(
      '200 127.0.0.11',
    );
  });

  it('carries nothing while killed and again once back', async () => {
    await provider.setFault('killed');
    // With mode and mask both automatic the client may use any protocol it is offered, so a
    // refusal means that none of them got through.
    expect(
      await outcome(fetchThrough({ mode: 'auto', mask: 'auto', serverHost: '127.0.0.11' })),
    ).toBe('refused');
    await provider.setFault('none');
    expect(await fetchThrough({ mode: 'auto', mask: 'auto', serverHost: '127.0.0.11' })).toBe(
      '200 127.0.0.11',
    );
  });
});
