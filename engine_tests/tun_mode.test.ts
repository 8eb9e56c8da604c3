/**
 * Tun mode: the app's document as written, run in a network namespace the native side makes,
 * so that the engine's routing, DNS rules and kill switch act for real. The exit listens on this
 * machine's end of the namespace's link; a DNS server there answers the namespace's direct
 * resolver and (through the exit) its tunnelled one with different addresses, so each answer
 * shows which way the question went. Addresses outside the link are documentation and rule-set
 * addresses that lead to this machine's end, which forwards nothing: every request is checked to
 * route into the tunnel or onto that link before it is sent.
 */
import { execFile } from 'node:child_process';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineRun } from '../native/engine/engine_runner';
import { ProcessEngineRunner, freeLoopbackPort } from '../native/engine/process_engine_runner';
import {
  createTunNamespace,
  tunNamespaceUnavailable,
  type TunNamespace,
} from '../native/engine/tun_namespace';
import { RU_RULE_SET, appDocument } from './support/app_documents';
import { record, workingDirWith, type Recorded } from './support/recorder';
import { PROBE_HOST, TARGET_HOST, answerFor, startTestBed, type TestBed } from './support/test_bed';

const run = promisify(execFile);
const unavailable = await tunNamespaceUnavailable();
if (unavailable !== null) console.log(`[Engine] tun mode tests skipped: ${unavailable}`);

const PROBE = fileURLToPath(new URL('./support/ns_probe.mjs', import.meta.url));
/** The tun's own network: the namespace's resolver sits in it, so DNS enters the tunnel. */
const TUN_RESOLVER = '172.19.0.2';
const DIRECT_SITE = 'direct.kovra.test';
/** Documentation addresses (never routed on the internet) the DNS server hands out. */
const TUNNELLED_ADDRESS = '203.0.113.10';
const DIRECT_ADDRESS = '203.0.113.20';

let ns: TunNamespace;
let bed: TestBed;
let dns: UdpSocket;
const questions: { from: string; name: string }[] = [];
let ruAddress: string;

/** Answers A questions: from the namespace (its direct resolver) and from the exit differently. */
function answer(query: Buffer, address: string | undefined): Buffer {
  const header = Buffer.from(query.subarray(0, 12));
  header.writeUInt16BE(address === undefined ? 0x8183 : 0x8180, 2);
  header.writeUInt16BE(address === undefined ? 0 : 1, 6);
  header.writeUInt32BE(0, 8);
  let end = 12;
  while ((query[end] ?? 0) !== 0) end += (query[end] ?? 0) + 1;
  const question = query.subarray(12, end + 5);
  if (address === undefined) return Buffer.concat([header, question]);
  const record = Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 30, 0, 4]);
  return Buffer.concat([header, question, record, Buffer.from(address.split('.').map(Number))]);
}

function nameOf(query: Buffer): string {
  const labels: string[] = [];
  for (let at = 12; (query[at] ?? 0) !== 0; at += (query[at] ?? 0) + 1) {
    labels.push(query.subarray(at + 1, at + 1 + (query[at] ?? 0)).toString());
  }
  return labels.join('.').toLowerCase();
}

async function startDns(host: string): Promise<UdpSocket> {
  const socket = createSocket('udp4');
  socket.on('message', (query, from) => {
    const name = nameOf(query);
    questions.push({ from: from.address, name });
    const type = query.readUInt16BE(query.length - 4);
    const viaExit = from.address === host;
    const address =
      type !== 1
        ? undefined
        : name === DIRECT_SITE && !viaExit
          ? DIRECT_ADDRESS
          : (name === TARGET_HOST || name === DIRECT_SITE) && viaExit
            ? TUNNELLED_ADDRESS
            : undefined;
    socket.send(answer(query, address), from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind(53, host, resolve));
  return socket;
}

async function probe(...args: string[]): Promise<Record<string, unknown>> {
  const [command, full] = ns.wrap(process.execPath, [PROBE, ...args]);
  const { stdout } = await run(command, full, { timeout: 15_000 });
  return JSON.parse(stdout.trim()) as Record<string, unknown>;
}

/** Stops the test unless `address` routes into the tunnel or onto the namespace's own link. */
async function mustStayHere(address: string): Promise<void> {
  const route = await ns.routeTo(address);
  const forwarding = (await readFile('/proc/sys/net/ipv4/ip_forward', 'utf8')).trim();
  const inside = / dev tun\d* /.test(`${route} `) || route.includes(`via ${ns.hostAddress} `);
  if (!inside || forwarding !== '0') {
    throw new Error(`refusing to send to ${address}: route "${route}", forwarding ${forwarding}`);
  }
}

async function get(
  url: string,
  address: string,
  timeoutMs = 4000,
): Promise<Record<string, unknown>> {
  await mustStayHere(address);
  return probe('get', url, address, String(timeoutMs));
}

async function resolve(name: string): Promise<Record<string, unknown>> {
  await mustStayHere(TUN_RESOLVER);
  return probe('resolve', name, TUN_RESOLVER);
}

async function tunRun(killSwitch: boolean): Promise<{
  run: EngineRun;
  events: Recorded;
  close: () => Promise<void>;
}> {
  const answerOf = answerFor(bed, {
    hq: null,
    anytls: null,
    settings: {
      urltestProbeUrl: `http://${PROBE_HOST}/generate_204`,
      dnsDirect: ns.hostAddress,
      dnsDirectBackup: ns.hostAddress,
      dnsProxy: ns.hostAddress,
    },
  });
  const document = await appDocument(answerOf, {
    mask: 'vk',
    mode: 'rv',
    isMobile: false,
    serverHost: null,
    adBlocker: false,
    siteSuffixes: [DIRECT_SITE],
    ruSites: true,
    seed: 11,
  });
  if (document === null) throw new Error('the app built no tunnel document');
  const wd = await workingDirWith(document);
  const runner = new ProcessEngineRunner({
    mode: 'tun',
    namespace: ns,
    env: { SSL_CERT_FILE: bed.caFile },
  });
  await runner.prepare(wd.dir);
  const engine = await runner.start({
    workingDir: wd.dir,
    documentPath: wd.documentPath,
    commandServerPort: await freeLoopbackPort(),
    commandServerSecret: 'tun',
    killSwitch,
  });
  const events = record(engine);
  await vi.waitFor(() => expect(events.ready).toBe(true), { timeout: 20_000 });
  return {
    run: engine,
    events,
    close: async () => {
      engine.stop();
      await vi.waitFor(() => expect(events.exit).not.toBeNull(), { timeout: 10_000 });
      await wd.remove();
    },
  };
}

const directLine = (events: Recorded, to: string) =>
  events.output.some((l) => l.includes('outbound/direct[direct]: outbound connection to ' + to));

describe.skipIf(unavailable !== null)('tun mode in a network namespace', () => {
  beforeAll(async () => {
    ns = await createTunNamespace();
    try {
      dns = await startDns(ns.hostAddress);
      bed = await startTestBed(4000, {
        listen: ns.hostAddress,
        exitRules: (targetPort) => [
          { ip_cidr: [`${ns.hostAddress}/32`], port: 53, action: 'route', outbound: 'direct' },
          // The tunnelled answer leads to the target through the exit.
          {
            ip_cidr: [`${TUNNELLED_ADDRESS}/32`],
            action: 'route',
            outbound: 'direct',
            override_address: '127.0.0.1',
            override_port: targetPort,
          },
        ],
      });
      const ruleSet = JSON.parse(await readFile(RU_RULE_SET, 'utf8')) as {
        rules: { ip_cidr: string[] }[];
      };
      const first = ruleSet.rules[0]?.ip_cidr.find((c) => c.includes('.')) ?? '';
      ruAddress = first.replace(/\.0\/\d+$/, '.1');
    } catch (error) {
      await ns.remove();
      throw error;
    }
  });
  afterAll(async () => {
    // Made one by one in the set-up, which may have stopped half-way.
    (dns as UdpSocket | undefined)?.close();
    await (bed as TestBed | undefined)?.close();
    await (ns as TunNamespace | undefined)?.remove();
    const left = await run('ip', ['netns', 'list']);
    expect(left.stdout).not.toContain(ns.name);
  });
  beforeEach(() => {
    questions.length = 0;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  it('a bypassed site goes direct, a tunnelled one through the exit, and the RU rule set routes its addresses direct', async () => {
    const client = await tunRun(false);
    try {
      // The tunnelled name is asked of the exit's resolver only, and its answer reaches the
      // target through the exit.
      expect(await resolve(TARGET_HOST)).toEqual({ addresses: [TUNNELLED_ADDRESS] });
      expect(questions).toContainEqual({ from: ns.hostAddress, name: TARGET_HOST });
      expect(questions).not.toContainEqual({ from: ns.namespaceAddress, name: TARGET_HOST });
      expect(await get(`http://${TARGET_HOST}/tun-tunnelled`, TUNNELLED_ADDRESS)).toEqual({
        status: 200,
        length: bed.targetBytes,
      });
      expect(bed.served).toContain('/tun-tunnelled');

      // The bypassed suffix: asked of the direct resolver, and its connection leaves by the
      // direct outbound (it ends at this machine's end of the link, which answers nothing).
      expect(await resolve(DIRECT_SITE)).toEqual({ addresses: [DIRECT_ADDRESS] });
      expect(questions).toContainEqual({ from: ns.namespaceAddress, name: DIRECT_SITE });
      expect(questions).not.toContainEqual({ from: ns.hostAddress, name: DIRECT_SITE });
      await get(`http://${DIRECT_SITE}/tun-direct`, DIRECT_ADDRESS, 1000);
      await vi.waitFor(() => expect(directLine(client.events, `${DIRECT_ADDRESS}:80`)).toBe(true));

      // An address of the RU rule set, by number: direct too.
      await get(`http://${ruAddress}/tun-ru`, ruAddress, 1000);
      await vi.waitFor(() => expect(directLine(client.events, `${ruAddress}:80`)).toBe(true));

      // Neither reached the exit; the tunnelled request never went direct.
      expect(bed.served).not.toContain('/tun-direct');
      expect(bed.served).not.toContain('/tun-ru');
      expect(directLine(client.events, TUNNELLED_ADDRESS)).toBe(false);
      expect(client.events.alerts).toEqual([]);
    } finally {
      await client.close();
    }
  });

  it('with the kill switch on and the exit gone, nothing the tunnel carries leaks direct', async () => {
    const client = await tunRun(true);
    try {
      expect(await get(`http://${TARGET_HOST}/tun-before`, TUNNELLED_ADDRESS)).toMatchObject({
        status: 200,
      });
      await bed.stopExit();
      questions.length = 0;
      expect(await resolve(TARGET_HOST)).toHaveProperty('error');
      expect(await get(`http://${TARGET_HOST}/tun-exit-gone`, TUNNELLED_ADDRESS)).not.toEqual(
        expect.objectContaining({ status: 200 }),
      );
      // No question went to the direct resolver, and no connection left by the direct outbound.
      expect(questions.filter((q) => q.from === ns.namespaceAddress)).toEqual([]);
      expect(directLine(client.events, TUNNELLED_ADDRESS)).toBe(false);
      expect(
        client.events.output.some((l) =>
          l.includes(`direct]: outbound connection to ${TARGET_HOST}`),
        ),
      ).toBe(false);
      expect(bed.served).not.toContain('/tun-exit-gone');
    } finally {
      await client.close();
      await bed.startExit();
    }
  });
});
