/**
 * Prints the engine document the connect flow would hand to the engine for a stored answer of
 * `/api/v1/config`, with the routing extras applied in the connect flow's order. Runs in Node
 * with the app's own builders over fake ports; nothing is fetched.
 *
 *   npm run engine-document -- --params FILE --mask ID --mode auto|rv|hq --network wifi|mobile
 *     [--server HOST] [--ad-blocker] [--sites SUFFIX,...] [--geoip PATH]
 *
 * Exit codes: 0 document printed; 2 bad arguments or an unreadable / non-JSON FILE. An answer
 * that the parse rules reject gives the minimal document, as it would in the app.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseRemoteParams } from '../src/api/remote_params';
import { installPlatform } from '../src/platform/platform';
import { createFakePlatform } from '../src/platform/ports.fake';
import { buildEngineDocument, hasTunnelOutbound } from '../src/tunnel_config/engine_document';
import { copyGeoipRuleSet } from '../src/tunnel_config/geoip_rule_set';
import {
  findMask,
  isMobileUnsafeMask,
  AUTO_MASK_ID,
  MASK_CATALOGUE,
} from '../src/tunnel_config/masks';
import type { ProtocolModeName } from '../src/tunnel_config/outbound_composition';
import { applyRoutingPasses } from '../src/tunnel_config/routing_extras';
import { installTunnelSources } from '../src/tunnel_config/tunnel_sources';

const USAGE = `usage: npm run engine-document -- --params FILE --mask ID --mode auto|rv|hq
         --network wifi|mobile [--server HOST] [--ad-blocker] [--sites SUFFIX,...] [--geoip PATH]

  --params FILE   the JSON body of an /api/v1/config answer
  --mask ID       a mask id (${[AUTO_MASK_ID, ...MASK_CATALOGUE.map((m) => m.id)].join(', ')})
  --mode MODE     protocol mode: auto, rv or hq
  --network NET   wifi or mobile
  --server HOST   the chosen server's host (default: the one named by the answer)
  --ad-blocker    add the ad-blocking resolver
  --sites LIST    comma-separated domain suffixes of the enabled site groups
  --geoip PATH    add the Russian IP rule, reading the rule set from the file PATH; the app's
                  rule-set asset is copied there unless a file of its length is already there`;

export interface CliOptions {
  readonly paramsFile: string;
  readonly maskId: string;
  readonly mode: ProtocolModeName;
  readonly isMobile: boolean;
  readonly server: string | null;
  readonly adBlocker: boolean;
  readonly sites: readonly string[];
  readonly geoipPath: string | null;
}

class UsageError extends Error {}

const VALUE_OPTIONS = new Set([
  '--params',
  '--mask',
  '--mode',
  '--network',
  '--server',
  '--sites',
  '--geoip',
]);
const FLAG_OPTIONS = new Set(['--ad-blocker']);
const MODES: readonly string[] = ['auto', 'rv', 'hq'];

function parseArgs(argv: readonly string[]): CliOptions {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (FLAG_OPTIONS.has(arg)) {
      flags.add(arg);
    } else if (VALUE_OPTIONS.has(arg)) {
      const value = argv[i + 1];
      if (value === undefined || value.startsWith('--'))
        throw new UsageError(`${arg} needs a value`);
      if (values.has(arg)) throw new UsageError(`${arg} given twice`);
      values.set(arg, value);
      i += 1;
    } else {
      throw new UsageError(`unknown argument ${JSON.stringify(arg)}`);
    }
  }
  const required = (name: string): string => {
    const v = values.get(name);
    if (v === undefined || v === '') throw new UsageError(`${name} is required`);
    return v;
  };
  const maskId = required('--mask');
  if (maskId !== AUTO_MASK_ID && !MASK_CATALOGUE.some((m) => m.id === maskId)) {
    throw new UsageError(`unknown mask ${JSON.stringify(maskId)}`);
  }
  const mode = required('--mode');
  if (!MODES.includes(mode)) throw new UsageError('--mode must be auto, rv or hq');
  const network = required('--network');
  if (network !== 'wifi' && network !== 'mobile')
    throw new UsageError('--network must be wifi or mobile');
  const sites = (values.get('--sites') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  return {
    paramsFile: required('--params'),
    maskId,
    mode: mode as ProtocolModeName,
    isMobile: network === 'mobile',
    server: values.get('--server') ?? null,
    adBlocker: flags.has('--ad-blocker'),
    sites,
    geoipPath: values.get('--geoip') ?? null,
  };
}

async function readAnswer(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new UsageError(`cannot read ${file}: ${(error as Error).message}`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new UsageError(`${file} is not JSON`);
  }
}

/** Fake ports, with the app's assets and the rule-set copy on the real file system. */
function installNodePlatform(): void {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  installPlatform({
    ...createFakePlatform(),
    assets: {
      loadBytes: async (assetPath) => new Uint8Array(await readFile(join(root, assetPath))),
    },
    files: {
      stat: async (path) => {
        try {
          return { exists: true, length: (await stat(path)).size };
        } catch {
          return { exists: false, length: 0 };
        }
      },
      writeBytes: async (path, data) => {
        await mkdir(dirname(path), { recursive: true });
        await writeFile(path, data);
      },
    },
  });
}

/**
 * The rule set at the path the user named. Unlike the app, which quietly leaves the rule out, a
 * path that cannot be written is a bad argument here.
 */
async function ruleSetAt(path: string): Promise<string> {
  const target = resolve(path);
  try {
    await copyGeoipRuleSet(target);
  } catch (error) {
    throw new UsageError(`cannot write the rule set to ${target}: ${(error as Error).message}`);
  }
  return target;
}

async function run(argv: readonly string[]): Promise<string> {
  const options = parseArgs(argv);
  const answer = await readAnswer(options.paramsFile);
  installNodePlatform();
  installTunnelSources({
    ensureAuthenticated: () => Promise.resolve(),
    // As in the app, an answer that is not an object or breaks the parse rules yields no params.
    fetchRemoteParams: () =>
      typeof answer === 'object' && answer !== null && !Array.isArray(answer)
        ? Promise.resolve(parseRemoteParams(answer as Record<string, unknown>))
        : Promise.reject(new Error('the answer is not a JSON object')),
  });
  let mask = findMask(options.maskId);
  if (isMobileUnsafeMask(mask.id, options.isMobile)) {
    console.error(`engine-document: mask "${mask.id}" is not used on mobile networks; using auto`);
    mask = findMask(AUTO_MASK_ID);
  }
  const built = await buildEngineDocument(mask, options.isMobile, options.mode, options.server);
  if (!hasTunnelOutbound(built)) {
    // The connect flow stops here with its configuration error; the extras never apply.
    console.error('engine-document: no usable tunnel parameters; the connect flow refuses this');
    return built;
  }
  const geoipPath = options.geoipPath;
  return applyRoutingPasses(
    built,
    { adBlocker: options.adBlocker, siteSuffixes: options.sites, ruSites: geoipPath !== null },
    () => (geoipPath === null ? Promise.resolve(null) : ruleSetAt(geoipPath)),
  );
}

run(process.argv.slice(2)).then(
  (document) => {
    process.stdout.write(`${document}\n`);
  },
  (error: unknown) => {
    if (error instanceof UsageError) {
      console.error(`engine-document: ${error.message}\n\n${USAGE}`);
      process.exitCode = 2;
    } else {
      // The error of an unexpected failure could echo the parameters, so only its kind is shown.
      console.error(
        `engine-document: failed (${error instanceof Error ? error.name : typeof error})`,
      );
      process.exitCode = 1;
    }
  },
);
