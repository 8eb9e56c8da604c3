/** The launcher's settings from its flags and environment; flags win over the environment. */
import { isAbsolute, resolve } from 'node:path';

export interface LauncherSettings {
  readonly backendPort: number;
  readonly nativePort: number;
  readonly appPort: number;
  /** The browser's proxy into the real engine's tunnel. */
  readonly proxyPort: number;
  readonly dataDir: string;
  /**
   * Null when KOVRA_ADMIN_TOKEN is unset or empty; there is no flag for it.
   */
  readonly adminToken: string | null;
  /** Country code of the host's own public address as the IP stand-ins report it. */
  readonly hostCountry: string;
  /** Each backend request and each failed network call of the app on its own line. */
  readonly verbose: boolean;
  /** "auto": the real engine when it is installed or can be built, else the simulated one. */
  readonly engine: 'auto' | 'real' | 'simulated' | 'tun';
}

/**
 * The values a user may type. 'auto' is absent because it is reached only by giving no engine, so
 * "--engine auto" is refused.
 */
const ENGINES = ['real', 'simulated', 'tun'] as const;

/**
 * These must differ from one another, or a start without options would fail the duplicate check in
 * parseLauncherArgs.
 */
export const DEFAULT_PORTS = { backend: 8787, native: 8790, app: 5173, proxy: 8789 } as const;

/** Russian, so that the app's blocking detection probes by default. */
export const DEFAULT_HOST_COUNTRY = 'RU';

export type ParsedLauncherArgs =
  | { readonly kind: 'run'; readonly settings: LauncherSettings }
  | { readonly kind: 'help' }
  | { readonly kind: 'invalid'; readonly message: string };

export const USAGE = `Usage: npm start -- [options]

  --backend-port N   reference backend (default ${String(DEFAULT_PORTS.backend)}, env KOVRA_BACKEND_PORT)
  --native-port N    native side and device panel (default ${String(DEFAULT_PORTS.native)}, env KOVRA_NATIVE_PORT)
  --app-port N       the app (default ${String(DEFAULT_PORTS.app)}, env KOVRA_APP_PORT)
  --proxy-port N     with the real engine: the HTTP and SOCKS5 proxy a browser can use to send
                     its traffic through the tunnel (default ${String(DEFAULT_PORTS.proxy)}, env KOVRA_PROXY_PORT)
  --data-dir DIR     where the stack keeps its data (default .data/, env KOVRA_DATA_DIR)
  --host-country CC  country of this computer's public address while no tunnel runs, as the
                     local IP services report it (default ${DEFAULT_HOST_COUNTRY}, env KOVRA_HOST_COUNTRY)
  --verbose          a line for every backend request and every failed network call of the app,
                     instead of a sum once a minute (env KOVRA_VERBOSE=1)
  --engine E         real (the engine in proxy mode), simulated, or tun (system-wide; not
                     built yet); default: real when installed or buildable (env KOVRA_ENGINE)
  --help             this text

Port 0 picks a free port.`;

/**
 * A port option needs an entry both here and in PORT_ENV; PortKey is derived from these values, so
 * the compiler reports a missing variable name.
 */
const PORT_FLAGS = {
  '--backend-port': 'backendPort',
  '--native-port': 'nativePort',
  '--app-port': 'appPort',
  '--proxy-port': 'proxyPort',
} as const;

const PORT_ENV = {
  backendPort: 'KOVRA_BACKEND_PORT',
  nativePort: 'KOVRA_NATIVE_PORT',
  appPort: 'KOVRA_APP_PORT',
  proxyPort: 'KOVRA_PROXY_PORT',
} as const;

type PortKey = (typeof PORT_FLAGS)[keyof typeof PORT_FLAGS];

/**
 * Returns the number, or the complete error message as a string; the caller tells them apart by
 * type.
 */
function parsePort(text: string, source: string): number | string {
  // The pattern rejects signs, spaces and the empty string and allows up to five digits, so
  // "99999" passes it and is stopped by the range test.
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    return `${source} must be a port number 0..65535, not "${text}"`;
  }
  return Number(text);
}

/**
 * An own-property test keeps inherited names such as "toString" from counting as flags.
 */
function isPortFlag(name: string): name is keyof typeof PORT_FLAGS {
  return Object.hasOwn(PORT_FLAGS, name);
}

/**
 * Works in two passes: the arguments are first collected as raw text, then each setting is chosen
 * from flag, variable or default and validated. Bad input is returned as 'invalid' with the first
 * problem found, not thrown.
 */
export function parseLauncherArgs(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  paths: { readonly cwd: string; readonly defaultDataDir: string },
): ParsedLauncherArgs {
  // Values stay unchecked until all arguments are read, so "--app-port x --help" still gives help.
  // A repeated flag overwrites the earlier value.
  const given: Partial<Record<PortKey | 'dataDir' | 'hostCountry' | 'engine', string>> = {};
  let verboseFlag = false;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    if (arg === '--help' || arg === '-h') return { kind: 'help' };
    // Only the first "=" splits, so "--data-dir=/a=b" keeps "/a=b" as its value.
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg : arg.slice(0, eq);
    if (name === '--verbose') {
      if (eq !== -1) return { kind: 'invalid', message: '--verbose takes no value' };
      verboseFlag = true;
      continue;
    }
    // Checked before a value is taken, so "--port 1" is reported as an unknown option and not as a
    // bad value.
    if (
      !isPortFlag(name) &&
      name !== '--data-dir' &&
      name !== '--host-country' &&
      name !== '--engine'
    ) {
      return { kind: 'invalid', message: `unknown option "${arg}"` };
    }
    let value: string | undefined;
    if (eq !== -1) {
      value = arg.slice(eq + 1);
    } else {
      // The next argument is taken whatever it looks like, so "-1" after "--app-port" reaches
      // parsePort and is refused there. At the end of the list it is undefined and caught below.
      value = argv[i + 1];
      i += 1;
    }
    if (value === undefined || value === '') {
      return { kind: 'invalid', message: `${name} needs a value` };
    }
    given[
      isPortFlag(name)
        ? PORT_FLAGS[name]
        : name === '--data-dir'
          ? 'dataDir'
          : name === '--engine'
            ? 'engine'
            : 'hostCountry'
    ] = value;
  }

  const ports: Record<PortKey, number> = {
    backendPort: DEFAULT_PORTS.backend,
    nativePort: DEFAULT_PORTS.native,
    appPort: DEFAULT_PORTS.app,
    proxyPort: DEFAULT_PORTS.proxy,
  };
  for (const key of Object.keys(ports) as PortKey[]) {
    // Finds the flag's spelling from the setting's key, so that an error can name what the user
    // typed.
    const flag = Object.entries(PORT_FLAGS).find(([, k]) => k === key)?.[0] ?? key;
    const fromFlag = given[key];
    const fromEnv = env[PORT_ENV[key]];
    // An empty variable counts as unset, and a null text leaves the default port in place.
    const [text, source] =
      fromFlag !== undefined
        ? [fromFlag, flag]
        : fromEnv !== undefined && fromEnv !== ''
          ? [fromEnv, PORT_ENV[key]]
          : [null, ''];
    if (text === null) continue;
    const port = parsePort(text, source);
    if (typeof port === 'string') return { kind: 'invalid', message: port };
    ports[key] = port;
  }
  // Zeros are dropped first because each stands for a separate free port. Defaults do take part:
  // "--app-port 8787" alone clashes with the backend's default, leaving three distinct values out
  // of four.
  const chosen = [ports.backendPort, ports.nativePort, ports.appPort, ports.proxyPort].filter(
    (p) => p !== 0,
  );
  if (new Set(chosen).size !== chosen.length) {
    return { kind: 'invalid', message: 'the backend, native, app and proxy ports must differ' };
  }

  const fromEnv = env.KOVRA_DATA_DIR;
  const dataText = given.dataDir ?? (fromEnv === undefined || fromEnv === '' ? null : fromEnv);
  const adminToken = env.KOVRA_ADMIN_TOKEN;
  const countryEnv = env.KOVRA_HOST_COUNTRY;
  const [countryText, countrySource] =
    given.hostCountry !== undefined
      ? [given.hostCountry, '--host-country']
      : countryEnv !== undefined && countryEnv !== ''
        ? [countryEnv, 'KOVRA_HOST_COUNTRY']
        : [DEFAULT_HOST_COUNTRY, ''];
  // The default country passes this test, so the message never appears with an empty source.
  if (!/^[A-Za-z]{2}$/.test(countryText)) {
    return {
      kind: 'invalid',
      message: `${countrySource} must be a two-letter country code, not "${countryText}"`,
    };
  }
  // KOVRA_VERBOSE=0 is valid but does not cancel the flag, since either one is enough to turn the
  // output on.
  const verboseEnv = env.KOVRA_VERBOSE ?? '';
  if (!['', '0', '1'].includes(verboseEnv)) {
    return { kind: 'invalid', message: `KOVRA_VERBOSE must be 1 or 0, not "${verboseEnv}"` };
  }
  const engineEnv = env.KOVRA_ENGINE;
  const [engineText, engineSource] =
    given.engine !== undefined
      ? [given.engine, '--engine']
      : engineEnv !== undefined && engineEnv !== ''
        ? [engineEnv, 'KOVRA_ENGINE']
        : [null, ''];
  // The match is case-sensitive, so "REAL" finds nothing and the undefined result is refused
  // below.
  const engine = engineText === null ? 'auto' : ENGINES.find((e) => e === engineText);
  if (engine === undefined) {
    return {
      kind: 'invalid',
      message: `${engineSource} must be real, simulated or tun, not "${engineText ?? ''}"`,
    };
  }
  // 'tun' is passed on as valid; resolveEngine is where it is refused. A relative data directory
  // is resolved against the given working directory, so "tmp/kn" under "/home/me/work" becomes
  // "/home/me/work/tmp/kn", while the default is returned untouched.
  return {
    kind: 'run',
    settings: {
      engine,
      ...ports,
      dataDir:
        dataText === null
          ? paths.defaultDataDir
          : isAbsolute(dataText)
            ? dataText
            : resolve(paths.cwd, dataText),
      adminToken: adminToken === undefined || adminToken === '' ? null : adminToken,
      hostCountry: countryText.toUpperCase(),
      verbose: verboseFlag || verboseEnv === '1',
    },
  };
}
