/**
 * The provider's servers on this computer: one server-side engine (the same pinned build as the
 * app's) with the inbounds the app's masks and protocols use, and in front of it one relay per
 * exit on that exit's own loopback address. Every exit leaves through its own source address, so
 * the local services can tell from a request's remote address which exit it came through.
 *
 * Keys, short ids, passwords, ports and the CA are made on the first start and kept owner-only in
 * the data directory; the reference backend is then told about them (see `seedBackend`).
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { engineBinaryPath, engineVersionText } from '../../native/engine/engine_binary';
import type { EngineRun } from '../../native/engine/engine_runner';
import { freeLoopbackPort, ProcessEngineRunner } from '../../native/engine/process_engine_runner';
import { startHandshakeServer, type HandshakeServer } from './handshake_server';
import { startExitRelay, type ExitRelay, type RelayMode } from './relay';
import {
  certificateFiles,
  echKeys,
  makeCertificates,
  realityKeys,
  type CertificateFiles,
} from './tls_material';

/** Names the certificate of Hysteria2 and AnyTLS carries; nothing outside the stack resolves them. */
export const HQ_SNI = 'hq.kovra.test';
export const ANYTLS_SNI = 'cdn.kovra.test';
/**
 * The host name the exits always map to this computer: the stack's pages reached through a
 * tunnel (a browser sent to the browser proxy names them so). The stack adds its own names.
 */
export const LOCAL_NAME = 'localhost';
const USER = 'kovra';
const CERT_DAYS = 3650;

export interface ExitSpec {
  readonly id: string;
  readonly country: string;
  readonly countryCode: string;
  readonly city: string;
  readonly isRecommended: boolean;
  /** The loopback address the exit listens on and leaves from, e.g. 127.0.0.11. */
  readonly ip: string;
}

export interface MaskSpec {
  readonly maskId: string;
  readonly sni: string;
  readonly shortIds: readonly string[];
}

/** What the first start makes and every later one reuses. */
export interface ProviderSecrets {
  readonly uuid: string;
  readonly realityPrivateKey: string;
  readonly realityPublicKey: string;
  readonly hqPassword: string;
  readonly obfsPassword: string;
  readonly atPassword: string;
  readonly echKey: readonly string[];
  readonly echConfig: readonly string[];
  /** The client ports, the same on every exit's address. */
  readonly ports: { readonly vless: number; readonly hq: number; readonly at: number };
}

export type ExitFault = 'none' | 'killed' | 'slow' | 'refuseReality';

export interface ProviderServer {
  readonly exits: readonly ExitSpec[];
  readonly secrets: ProviderSecrets;
  readonly caFile: string;
  readonly engineVersion: string;
  fault(): ExitFault;
  /** Kills the exit engine, slows the relays, makes them refuse Reality, or puts all right. */
  setFault(fault: ExitFault): Promise<void>;
  /** The exit a connection from `remoteAddress` came through, or null for one from elsewhere. */
  exitFor(remoteAddress: string | undefined): ExitSpec | null;
  close(): Promise<void>;
}

const SECRETS_FILE = 'provider.json';

async function writePrivate(path: string, text: string): Promise<void> {
  const staging = `${path}.tmp`;
  await writeFile(staging, text, { mode: 0o600 });
  await chmod(staging, 0o600);
  await rename(staging, path);
}

function isSecrets(value: unknown): value is ProviderSecrets {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  const texts = [
    'uuid',
    'realityPrivateKey',
    'realityPublicKey',
    'hqPassword',
    'obfsPassword',
    'atPassword',
  ];
  const ports = v.ports as Record<string, unknown> | null | undefined;
  return (
    texts.every((k) => typeof v[k] === 'string' && v[k] !== '') &&
    Array.isArray(v.echKey) &&
    Array.isArray(v.echConfig) &&
    typeof ports === 'object' &&
    ports !== null &&
    ['vless', 'hq', 'at'].every((k) => Number.isInteger(ports[k]))
  );
}

async function loadOrMakeSecrets(dir: string, binary: string): Promise<ProviderSecrets> {
  const path = join(dir, SECRETS_FILE);
  if (existsSync(path)) {
    // A damaged file stops the start: making new keys would silently strand every cached config.
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(path, 'utf8'));
    } catch {
      throw new Error(`${path} is not JSON; remove it to make new keys`);
    }
    if (!isSecrets(parsed))
      throw new Error(`${path} lacks a key or a port; remove it to make new keys`);
    await chmod(path, 0o600);
    return parsed;
  }
  const reality = realityKeys(binary);
  const ech = echKeys(ANYTLS_SNI, binary);
  const secret = (): string => randomBytes(18).toString('base64url');
  const made: ProviderSecrets = {
    uuid: randomUUID(),
    realityPrivateKey: reality.privateKey,
    realityPublicKey: reality.publicKey,
    hqPassword: secret(),
    obfsPassword: secret(),
    atPassword: secret(),
    echKey: ech.key,
    echConfig: ech.config,
    ports: {
      vless: await freeLoopbackPort(),
      hq: await freeLoopbackPort(),
      at: await freeLoopbackPort(),
    },
  };
  await writePrivate(path, `${JSON.stringify(made, null, 2)}\n`);
  return made;
}

async function freshPorts(): Promise<ProviderSecrets['ports']> {
  return {
    vless: await freeLoopbackPort(),
    hq: await freeLoopbackPort(),
    at: await freeLoopbackPort(),
  };
}

interface InboundPorts {
  readonly reality: ReadonlyMap<string, number>;
  readonly hq: number;
  readonly at: number;
}

/** The server engine's document: every inbound on 127.0.0.1, one bound direct outbound per exit. */
export function exitDocument(o: {
  readonly exits: readonly ExitSpec[];
  readonly masks: readonly MaskSpec[];
  readonly secrets: ProviderSecrets;
  readonly inbounds: InboundPorts;
  readonly handshakePort: number;
  readonly certificates: CertificateFiles;
  /** Names besides `localhost` that the exits take to this computer (127.0.0.1). */
  readonly localNames?: readonly string[];
}): object {
  const s = o.secrets;
  const tls = (name: string) => ({
    enabled: true,
    server_name: name,
    certificate_path: o.certificates.leafCert,
    key_path: o.certificates.leafKey,
  });
  const realityInbounds = o.masks.map((mask) => ({
    type: 'vless',
    tag: `vless-${mask.maskId}`,
    listen: '127.0.0.1',
    listen_port: o.inbounds.reality.get(mask.sni),
    users: [{ name: USER, uuid: s.uuid, flow: 'xtls-rprx-vision' }],
    tls: {
      enabled: true,
      server_name: mask.sni,
      reality: {
        enabled: true,
        handshake: { server: '127.0.0.1', server_port: o.handshakePort },
        private_key: s.realityPrivateKey,
        short_id: [...mask.shortIds],
      },
    },
  }));
  const tags = [...realityInbounds.map((i) => i.tag), 'hq-in', 'at-in'];
  return {
    log: { level: 'warn', timestamp: true },
    inbounds: [
      ...realityInbounds,
      {
        type: 'hysteria2',
        tag: 'hq-in',
        listen: '127.0.0.1',
        listen_port: o.inbounds.hq,
        users: [{ name: USER, password: s.hqPassword }],
        obfs: { type: 'salamander', password: s.obfsPassword },
        tls: { ...tls(HQ_SNI), alpn: ['h3'] },
      },
      {
        type: 'anytls',
        tag: 'at-in',
        listen: '127.0.0.1',
        listen_port: o.inbounds.at,
        users: [{ name: USER, password: s.atPassword }],
        tls: { ...tls(ANYTLS_SNI), ech: { enabled: true, key: [...s.echKey] } },
      },
    ],
    outbounds: o.exits.map((exit) => ({
      type: 'direct',
      tag: `exit-${exit.id}`,
      inet4_bind_address: exit.ip,
    })),
    route: {
      rules: [
        // The relay of each exit hands its connections over from the exit's address.
        ...o.exits.flatMap((exit) => [
          {
            source_ip_cidr: [`${exit.ip}/32`],
            domain: [LOCAL_NAME, ...(o.localNames ?? [])],
            action: 'route',
            outbound: `exit-${exit.id}`,
            override_address: '127.0.0.1',
          },
          {
            source_ip_cidr: [`${exit.ip}/32`],
            ip_cidr: ['127.0.0.0/8'],
            action: 'route',
            outbound: `exit-${exit.id}`,
          },
        ]),
        // Nothing else: no packet leaves this computer.
        { inbound: tags, action: 'reject' },
      ],
      final: `exit-${o.exits[0]?.id ?? ''}`,
    },
  };
}

/** The seeded server list, each server at its exit's loopback address. */
export function exitsFrom(serversJson: string): ExitSpec[] {
  const list = JSON.parse(serversJson) as Omit<ExitSpec, 'ip'>[];
  // 127.0.0.11 and up: clear of 127.0.0.1 (this computer) and of the resolver stub 127.0.0.53.
  return list.slice(0, 40).map((server, i) => ({ ...server, ip: `127.0.0.${String(11 + i)}` }));
}

export function masksFrom(config: { masks?: unknown }, sniOf: (id: string) => string | undefined) {
  const masks: MaskSpec[] = [];
  for (const entry of Array.isArray(config.masks) ? (config.masks as unknown[]) : []) {
    const { maskId, shortId, shortIds } = entry as Record<string, unknown>;
    if (typeof maskId !== 'string') continue;
    const sni = sniOf(maskId);
    if (sni === undefined) continue;
    const ids = new Set<string>();
    if (typeof shortId === 'string') ids.add(shortId);
    if (Array.isArray(shortIds)) for (const id of shortIds) if (typeof id === 'string') ids.add(id);
    masks.push({ maskId, sni, shortIds: [...ids] });
  }
  return masks;
}

export interface ProviderServerOptions {
  /** Where the secrets and the CA live (created, owner-only). */
  readonly dir: string;
  readonly exits: readonly ExitSpec[];
  readonly masks: readonly MaskSpec[];
  readonly binary?: string;
  readonly log?: (line: string) => void;
  /** Picks a free loopback port for an inbound (tests hand out a taken one). */
  readonly pickPort?: () => Promise<number>;
  /** Names besides `localhost` that the exits take to this computer. */
  readonly localNames?: readonly string[];
}

const INBOUND_TRIES = 3;

export function isPortTaken(error: unknown): boolean {
  return error instanceof Error && error.message.includes('address already in use');
}

export async function startProviderServer(o: ProviderServerOptions): Promise<ProviderServer> {
  const binary = o.binary ?? engineBinaryPath();
  const log = o.log ?? ((): void => undefined);
  await mkdir(o.dir, { recursive: true, mode: 0o700 });
  await chmod(o.dir, 0o700);
  const tlsDir = join(o.dir, 'tls');
  await mkdir(tlsDir, { recursive: true, mode: 0o700 });
  const certificates = existsSync(join(tlsDir, 'leaf.pem'))
    ? certificateFiles(tlsDir)
    : await makeCertificates(tlsDir, {
        leafNames: [HQ_SNI, ANYTLS_SNI],
        maskName: o.masks[0]?.sni ?? 'localhost',
        days: CERT_DAYS,
      });
  let secrets = await loadOrMakeSecrets(o.dir, binary);
  const closers: (() => Promise<void>)[] = [];
  const closeAll = async (): Promise<void> => {
    for (const close of closers.splice(0).reverse()) await close().catch(() => undefined);
  };
  try {
    const handshake: HandshakeServer = await startHandshakeServer(certificates);
    closers.push(() => handshake.close());
    const reality = new Map<string, number>();
    let inbounds: InboundPorts = { reality, hq: 0, at: 0 };
    const documentPath = join(o.dir, 'exit.json');
    // The inbounds' ports are picked free, then bound by the engine: another program may take
    // one in between, and the next try picks others.
    const pickPort = o.pickPort ?? freeLoopbackPort;
    const pickInbounds = async (): Promise<void> => {
      reality.clear();
      for (const mask of o.masks) reality.set(mask.sni, await pickPort());
      inbounds = { reality, hq: await pickPort(), at: await pickPort() };
      await writePrivate(
        documentPath,
        JSON.stringify(
          exitDocument({
            exits: o.exits,
            masks: o.masks,
            secrets,
            inbounds,
            handshakePort: handshake.port,
            certificates,
            ...(o.localNames === undefined ? {} : { localNames: o.localNames }),
          }),
        ),
      );
    };
    const runner = new ProcessEngineRunner({ binary, mode: 'tun' });
    const workingDir = join(o.dir, 'working');
    await runner.prepare(workingDir);

    let run: EngineRun | null = null;
    let fault: ExitFault = 'none';
    const startEngine = async (): Promise<void> => {
      const started = await runner.start({
        workingDir,
        documentPath,
        commandServerPort: await freeLoopbackPort(),
        commandServerSecret: randomBytes(16).toString('hex'),
      });
      const alerts: string[] = [];
      started.alerts.subscribe((line) => alerts.push(line));
      run = started;
      await new Promise<void>((resolve, reject) => {
        started.ready.subscribe(resolve);
        started.exited.subscribe(() => {
          if (run === started) run = null;
          reject(new Error(`the exit server ended: ${alerts.join('; ') || 'no message'}`));
        });
      });
    };
    const stopEngine = async (): Promise<void> => {
      const current = run;
      if (current === null) return;
      run = null;
      await new Promise<void>((resolve) => {
        current.exited.subscribe(() => resolve());
        current.stop();
      });
    };
    for (let attempt = 1; ; attempt += 1) {
      await pickInbounds();
      try {
        await startEngine();
        break;
      } catch (error) {
        if (attempt >= INBOUND_TRIES || !isPortTaken(error)) throw error;
        log('exit server: a port it had picked was taken meanwhile; trying others');
      }
    }
    closers.push(stopEngine);

    const relayMode = (): RelayMode =>
      fault === 'slow' ? 'slow' : fault === 'refuseReality' ? 'refuseReality' : 'pass';
    const startRelays = async (ports: ProviderSecrets['ports']): Promise<ExitRelay[]> => {
      const relays: ExitRelay[] = [];
      try {
        for (const exit of o.exits) {
          relays.push(
            await startExitRelay(
              exit.ip,
              ports,
              {
                reality: (name) => reality.get(name),
                handshakePort: handshake.port,
                anytlsPort: inbounds.at,
                hysteriaPort: inbounds.hq,
              },
              { mode: relayMode, up: () => run !== null },
            ),
          );
        }
        return relays;
      } catch (error) {
        for (const relay of relays) await relay.close();
        throw error;
      }
    };
    let relays: ExitRelay[];
    try {
      relays = await startRelays(secrets.ports);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EADDRINUSE') throw error;
      // Another program took a port since the last start: the servers move, and the backend is
      // told so when it is seeded; an app with the old answer cached fails once and fetches anew.
      secrets = { ...secrets, ports: await freshPorts() };
      await writePrivate(join(o.dir, SECRETS_FILE), `${JSON.stringify(secrets, null, 2)}\n`);
      log(`exit server: a client port was taken; moved to ${JSON.stringify(secrets.ports)}`);
      relays = await startRelays(secrets.ports);
    }
    for (const relay of relays) closers.push(() => relay.close());
    const byIp = new Map(o.exits.map((e) => [e.ip, e]));
    const version = /sing-box version (\S+)/.exec(engineVersionText(binary))?.[1] ?? 'unknown';
    log(
      `exit server: sing-box ${version}, ${String(o.exits.length)} exits (${o.exits.map((e) => e.ip).join(', ')}), ports vless ${String(secrets.ports.vless)}, hysteria2 ${String(secrets.ports.hq)}/udp, anytls ${String(secrets.ports.at)}`,
    );
    return {
      exits: o.exits,
      secrets,
      caFile: certificates.caFile,
      engineVersion: version,
      fault: () => fault,
      async setFault(next) {
        if (next === fault) return;
        const wasKilled = fault === 'killed';
        fault = next;
        if (next === 'killed') await stopEngine();
        else if (wasKilled) await startEngine();
        log(`exit server fault: ${next}`);
      },
      exitFor(remoteAddress) {
        if (remoteAddress === undefined) return null;
        return byIp.get(remoteAddress.replace(/^::ffff:/, '')) ?? null;
      },
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
