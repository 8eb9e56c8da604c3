/**
 * Where the engine binary lives and how the project builds it: one pinned release of the engine's
 * own Go module, compiled with the features the app's documents use, cached inside the project so
 * that every later run (and every test tier) reuses the same build.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The one place the engine release is pinned. */
export const ENGINE_VERSION = '1.14.1';
/** The oldest Go that release builds with. */
export const ENGINE_MIN_GO = '1.26.0';
export const ENGINE_MODULE = 'github.com/sagernet/sing-box';
/**
 * QUIC carries Hysteria2, uTLS the client fingerprints Reality and AnyTLS present, the Clash API
 * the traffic figures. ECH needs no tag since the standard library carries it; the `system` tun
 * stack the documents use needs no gVisor.
 */
export const ENGINE_BUILD_TAGS = ['with_quic', 'with_utls', 'with_clash_api'] as const;

const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export function engineDir(root: string = PROJECT_ROOT): string {
  return join(root, '.cache', 'engine', ENGINE_VERSION);
}

/** The binary the process runner starts; set `KOVRA_ENGINE_BIN` to use another build. */
export function engineBinaryPath(root: string = PROJECT_ROOT): string {
  return process.env.KOVRA_ENGINE_BIN ?? join(engineDir(root), 'sing-box');
}

/** What a finished build was made with; a build made otherwise is not reused. */
function buildStamp(): string {
  return JSON.stringify({ version: ENGINE_VERSION, tags: ENGINE_BUILD_TAGS, cgo: false });
}

export class EngineInstallError extends Error {
  override readonly name = 'EngineInstallError';
}

export interface InstallResult {
  readonly path: string;
  /** False when a finished build was reused. */
  readonly built: boolean;
  readonly seconds: number;
}

function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < 3; i += 1) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The installed Go's version, or a one-line reason why the engine cannot be built with it. */
export function goVersion(goBin = 'go'): string {
  const probe = spawnSync(goBin, ['env', 'GOVERSION'], { encoding: 'utf8' });
  if (probe.error !== undefined || probe.status !== 0) {
    throw new EngineInstallError(
      `Go is not installed: the engine (sing-box ${ENGINE_VERSION}) is built from source and needs Go ${ENGINE_MIN_GO} or later on the PATH`,
    );
  }
  const version = probe.stdout.trim().replace(/^go/, '');
  if (compareVersions(version, ENGINE_MIN_GO) < 0) {
    throw new EngineInstallError(
      `Go ${version} is too old: sing-box ${ENGINE_VERSION} needs Go ${ENGINE_MIN_GO} or later`,
    );
  }
  return version;
}

export function isEngineInstalled(root: string = PROJECT_ROOT): boolean {
  const dir = engineDir(root);
  const stamp = join(dir, 'build.json');
  return (
    existsSync(join(dir, 'sing-box')) &&
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8') === buildStamp()
  );
}

/**
 * Builds the pinned engine into the cache, or reuses a finished build. The build lands in a
 * temporary folder first and is renamed into place, so an interrupted build is never reused.
 */
export async function installEngine(
  options: { root?: string; log?: (line: string) => void; goBin?: string } = {},
): Promise<InstallResult> {
  const root = options.root ?? PROJECT_ROOT;
  const log = options.log ?? (() => undefined);
  const dir = engineDir(root);
  const path = join(dir, 'sing-box');
  if (isEngineInstalled(root)) return { path, built: false, seconds: 0 };

  const goBin = options.goBin ?? 'go';
  const go = goVersion(goBin);
  const started = Date.now();
  const tags = ENGINE_BUILD_TAGS.join(',');
  log(
    `[Engine] building sing-box ${ENGINE_VERSION} (tags ${tags}) with Go ${go} from ${ENGINE_MODULE}`,
  );
  await mkdir(dirname(dir), { recursive: true });
  const staging = await mkdtemp(join(dirname(dir), `.build-${ENGINE_VERSION}-`));
  try {
    const output: string[] = [];
    const code = await new Promise<number | null>((done, fail) => {
      const child = spawn(
        goBin,
        [
          'install',
          '-trimpath',
          '-tags',
          tags,
          '-ldflags',
          `-s -w -buildid= -X ${ENGINE_MODULE}/constant.Version=${ENGINE_VERSION}`,
          `${ENGINE_MODULE}/cmd/sing-box@v${ENGINE_VERSION}`,
        ],
        {
          // A static binary runs on any machine of the kind, with or without a C toolchain.
          env: { ...process.env, GOBIN: staging, CGO_ENABLED: '0', GOFLAGS: '' },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      child.stdout.on('data', (b: Buffer) => output.push(b.toString()));
      child.stderr.on('data', (b: Buffer) => output.push(b.toString()));
      child.on('error', fail);
      child.on('close', done);
    });
    if (code !== 0) {
      const last = output.join('').trim().split('\n').slice(-1)[0] ?? '';
      throw new EngineInstallError(`building sing-box ${ENGINE_VERSION} failed: ${last}`);
    }
    await writeFile(join(staging, 'build.json'), buildStamp());
    await rm(dir, { recursive: true, force: true });
    await rename(staging, dir);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  return { path, built: true, seconds: (Date.now() - started) / 1000 };
}

/** `sing-box version`, as the binary prints it. */
export function engineVersionText(binary: string = engineBinaryPath()): string {
  const r = spawnSync(binary, ['version'], { encoding: 'utf8' });
  if (r.error !== undefined || r.status !== 0) {
    throw new EngineInstallError(`cannot run ${binary}: ${r.error?.message ?? r.stderr.trim()}`);
  }
  return r.stdout.trim();
}
