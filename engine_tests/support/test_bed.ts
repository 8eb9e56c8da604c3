/**
 * Test support: a tunnel exit on loopback. A server-side engine offers VLESS with Reality (its
 * handshake borrowed from a local TLS 1.3 server that answers for the mask's name), Hysteria2
 * with salamander obfuscation and AnyTLS with ECH, both with a certificate from a CA made for this
 * run. The exit reaches only the test's own host names, which it alone resolves (to a loopback
 * target), and refuses everything else, so no packet leaves the machine.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHandshakeServer } from '../../scripts/exit_server/handshake_server';
import { echKeys, makeCertificates, realityKeys } from '../../scripts/exit_server/tls_material';
import {
  ProcessEngineRunner,
  freeLoopbackPort,
  type ProcessRun,
} from '../../native/engine/process_engine_runner';
import { record, type Recorded } from './recorder';

export const TARGET_HOST = 'target.kovra.test';
export const PROBE_HOST = 'probe.kovra.test';
export const REALITY_SNI = 'vk.com';
export const HQ_SNI = 'hq.kovra.test';
export const AT_SNI = 'at.kovra.test';
export const SHORT_ID = 'a1b2c3d4';
export const USER = 'kovra-test';

export interface TestBed {
  readonly dir: string;
  /** The CA the client engine must trust (through `SSL_CERT_FILE`). */
  readonly caFile: string;
  /** The address the exit's inbounds listen on. */
  readonly listen: string;
  /** The loopback port of the target the exit sends the test's names to. */
  readonly targetPort: number;
  readonly ports: { readonly vless: number; readonly hq: number; readonly at: number };
  readonly uuid: string;
  readonly realityPublicKey: string;
  readonly hqPassword: string;
  readonly obfsPassword: string;
  readonly atPassword: string;
  readonly echConfig: readonly string[];
  /** Bytes the target answers each request with (`/bytes/N`: N bytes). */
  readonly targetBytes: number;
  /** Requests the target has served, by path. */
  readonly served: string[];
  exit: { run: ProcessRun; events: Recorded };
  /** Starts the exit engine (again, after `stopExit` or `killExit`). */
  startExit(): Promise<void>;
  stopExit(): Promise<void>;
  /**
   * Freezes the exit engine (SIGSTOP), or lets it go on (SIGCONT): an exit that stops answering
   * while its sockets stay open, as a server that vanishes behind the network does.
   */
  freezeExit(frozen: boolean): void;
  close(): Promise<void>;
}

const PIECE = Buffer.alloc(64 * 1024, 0x6b);

/** `/bytes/N` answers N bytes, written piece by piece as the connection takes them. */
function streamBytes(res: ServerResponse, total: number): void {
  // A client that goes away mid-answer is no fault of the target's.
  res.on('error', () => undefined);
  res.writeHead(200, { 'content-length': total });
  let left = total;
  const more = (): void => {
    while (left > 0) {
      const piece = left >= PIECE.length ? PIECE : PIECE.subarray(0, left);
      left -= piece.length;
      if (!res.write(piece)) {
        res.once('drain', more);
        return;
      }
    }
    res.end();
  };
  more();
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if ('closeAllConnections' in server) server.closeAllConnections();
    server.close(() => resolve());
  });
}

export interface TestBedOptions {
  /** Where the exit's inbounds listen (loopback by default). */
  readonly listen?: string;
  /**
   * Exit route rules placed before the test's own names (they win over the refusal), given the
   * loopback port of the target.
   */
  readonly exitRules?: (targetPort: number) => readonly unknown[];
}

export async function startTestBed(
  targetBytes = 300_000,
  bedOptions: TestBedOptions = {},
): Promise<TestBed> {
  const listenOn = bedOptions.listen ?? '127.0.0.1';
  const dir = await mkdtemp(join(tmpdir(), 'kovra-test-bed-'));
  const files = await makeCertificates(dir, {
    leafNames: [HQ_SNI, AT_SNI],
    maskName: REALITY_SNI,
    days: 2,
  });
  const { privateKey, publicKey } = realityKeys();
  const ech = echKeys(AT_SNI);

  const served: string[] = [];
  const body = Buffer.alloc(targetBytes, 0x6b);
  const target = createHttpServer((req, res) => {
    served.push(req.url ?? '');
    req.resume();
    req.on('end', () => {
      if (req.url === '/generate_204') {
        res.writeHead(204).end();
        return;
      }
      const sized = /^\/bytes\/(\d+)$/.exec(req.url ?? '');
      if (sized !== null) {
        streamBytes(res, Math.min(Number(sized[1]), 1 << 30));
        return;
      }
      res.writeHead(200, { 'content-length': body.length }).end(body);
    });
  });
  const targetPort = await listen(target);
  const handshake = await startHandshakeServer(files);
  const handshakePort = handshake.port;

  // Free on loopback, and on a fresh address of the machine's own nothing else listens.
  const ports = {
    vless: await freeLoopbackPort(),
    hq: await freeLoopbackPort(),
    at: await freeLoopbackPort(),
  };
  const uuid = randomUUID();
  const secrets = { hqPassword: 'hq-pass-1', obfsPassword: 'obfs-pass-1', atPassword: 'at-pass-1' };
  const tls = (name: string) => ({
    enabled: true,
    server_name: name,
    certificate_path: files.leafCert,
    key_path: files.leafKey,
  });
  const exitDocument = {
    log: { level: 'info', timestamp: true },
    inbounds: [
      {
        type: 'vless',
        tag: 'vless-in',
        listen: listenOn,
        listen_port: ports.vless,
        users: [{ name: USER, uuid, flow: 'xtls-rprx-vision' }],
        tls: {
          enabled: true,
          server_name: REALITY_SNI,
          reality: {
            enabled: true,
            handshake: { server: '127.0.0.1', server_port: handshakePort },
            private_key: privateKey,
            short_id: [SHORT_ID],
          },
        },
      },
      {
        type: 'hysteria2',
        tag: 'hq-in',
        listen: listenOn,
        listen_port: ports.hq,
        users: [{ name: USER, password: secrets.hqPassword }],
        obfs: { type: 'salamander', password: secrets.obfsPassword },
        tls: { ...tls(HQ_SNI), alpn: ['h3'] },
      },
      {
        type: 'anytls',
        tag: 'at-in',
        listen: listenOn,
        listen_port: ports.at,
        users: [{ name: USER, password: secrets.atPassword }],
        tls: { ...tls(AT_SNI), ech: { enabled: true, key: [...ech.key] } },
      },
    ],
    outbounds: [{ type: 'direct', tag: 'direct' }],
    route: {
      rules: [
        ...(bedOptions.exitRules?.(targetPort) ?? []),
        {
          domain: [TARGET_HOST, PROBE_HOST],
          action: 'route',
          outbound: 'direct',
          override_address: '127.0.0.1',
          override_port: targetPort,
        },
        { inbound: ['vless-in', 'hq-in', 'at-in'], action: 'reject' },
      ],
      final: 'direct',
    },
  };
  const exitDir = join(dir, 'exit');
  const exitDocumentPath = join(dir, 'exit.json');
  await writeFile(exitDocumentPath, JSON.stringify(exitDocument), { mode: 0o600 });
  const exitRunner = new ProcessEngineRunner({ mode: 'tun' });
  await exitRunner.prepare(exitDir);

  const bed: TestBed = {
    dir,
    caFile: files.caFile,
    listen: listenOn,
    targetPort,
    ports,
    uuid,
    realityPublicKey: publicKey,
    ...secrets,
    echConfig: ech.config,
    targetBytes,
    served,
    exit: undefined as unknown as TestBed['exit'],
    async startExit() {
      const run = await exitRunner.start({
        workingDir: exitDir,
        documentPath: exitDocumentPath,
        commandServerPort: await freeLoopbackPort(),
        commandServerSecret: 'exit',
      });
      const events = record(run);
      bed.exit = { run, events };
      await new Promise<void>((resolve, reject) => {
        run.ready.subscribe(resolve);
        run.exited.subscribe(() =>
          reject(new Error(`the exit engine ended: ${events.alerts.join('; ')}`)),
        );
      });
    },
    async stopExit() {
      const { run, events } = bed.exit;
      if (events.exit !== null) return;
      await new Promise<void>((resolve) => {
        run.exited.subscribe(() => resolve());
        run.stop();
      });
    },
    freezeExit(frozen: boolean) {
      const pid = bed.exit.run.pid;
      if (pid === undefined || bed.exit.events.exit !== null) return;
      process.kill(-pid, frozen ? 'SIGSTOP' : 'SIGCONT');
    },
    async close() {
      bed.freezeExit(false);
      await bed.stopExit();
      await Promise.all([close(target), handshake.close()]);
      await rm(dir, { recursive: true, force: true });
    },
  };
  await bed.startExit();
  return bed;
}

/** The configuration answer that points the app at this test bed. */
export function answerFor(
  bed: TestBed,
  changes: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    server: bed.listen,
    port: bed.ports.vless,
    uuid: bed.uuid,
    publicKey: bed.realityPublicKey,
    flow: 'xtls-rprx-vision',
    masks: [{ maskId: 'vk', shortId: SHORT_ID }],
    hq: {
      server: bed.listen,
      port: bed.ports.hq,
      password: bed.hqPassword,
      sni: HQ_SNI,
      obfs_type: 'salamander',
      obfs_password: bed.obfsPassword,
    },
    anytls: {
      server: bed.listen,
      port: bed.ports.at,
      password: bed.atPassword,
      sni: AT_SNI,
      ech: bed.echConfig,
    },
    autoFirst: 'hq',
    // The direct resolvers on loopback: a query the client engine makes outside the tunnel
    // stays on the machine.
    settings: {
      urltestProbeUrl: `http://${PROBE_HOST}/generate_204`,
      dnsDirect: '127.0.0.1',
      dnsDirectBackup: '127.0.0.1',
    },
    ...changes,
  };
}
