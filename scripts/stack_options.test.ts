/*
 * Pins how parseLauncherArgs turns arguments, environment and paths into settings, help or an
 * error message. Everything is passed in, so the cases neither read nor change the real process
 * environment. One table lists accepted input with the settings it must change, and another lists
 * refused input with the exact message. The remaining cases cover the defaults, repeated zero
 * ports and the order in which options are read.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PORTS, parseLauncherArgs } from './stack_options';

/**
 * The two directories share no prefix, so a result shows whether a path came from the default or
 * was resolved against the working directory.
 */
const paths = { cwd: '/home/me/work', defaultDataDir: '/repo/.data' };

describe('parseLauncherArgs', () => {
  // Compares the whole settings object, so a new setting must be added here too; the table below
  // compares only the fields each row names.
  it('uses the defaults without flags or environment', () => {
    expect(parseLauncherArgs([], {}, paths)).toEqual({
      kind: 'run',
      settings: {
        backendPort: DEFAULT_PORTS.backend,
        nativePort: DEFAULT_PORTS.native,
        appPort: DEFAULT_PORTS.app,
        proxyPort: DEFAULT_PORTS.proxy,
        dataDir: '/repo/.data',
        adminToken: null,
        hostCountry: 'RU',
        verbose: false,
        engine: 'auto',
      },
    });
  });

  // Each row holds a name, the arguments, the environment and the expected part of the settings.
  // Where a flag and its variable are both given, their values differ, so the result proves which
  // one won: "--app-port 9200" against KOVRA_APP_PORT=9103 must give 9200.
  it.each<[string, string[], Record<string, string>, Record<string, unknown>]>([
    [
      'flags',
      ['--backend-port', '9001', '--native-port=9002', '--app-port', '0'],
      {},
      {
        backendPort: 9001,
        nativePort: 9002,
        appPort: 0,
      },
    ],
    [
      'environment',
      [],
      { KOVRA_BACKEND_PORT: '9101', KOVRA_NATIVE_PORT: '9102', KOVRA_APP_PORT: '9103' },
      {
        backendPort: 9101,
        nativePort: 9102,
        appPort: 9103,
      },
    ],
    [
      'a flag over the environment',
      ['--app-port', '9200'],
      { KOVRA_APP_PORT: '9103' },
      { appPort: 9200 },
    ],
    [
      'an empty variable as unset',
      [],
      { KOVRA_NATIVE_PORT: '' },
      { nativePort: DEFAULT_PORTS.native },
    ],
    [
      'a relative data dir from the working directory',
      ['--data-dir', 'tmp/kn'],
      {},
      {
        dataDir: '/home/me/work/tmp/kn',
      },
    ],
    [
      'an absolute data dir from the environment',
      [],
      { KOVRA_DATA_DIR: '/var/kn' },
      { dataDir: '/var/kn' },
    ],
    [
      'the data dir flag over the environment',
      ['--data-dir=/a'],
      { KOVRA_DATA_DIR: '/b' },
      { dataDir: '/a' },
    ],
    [
      'an admin token from the environment',
      [],
      { KOVRA_ADMIN_TOKEN: 'tok' },
      { adminToken: 'tok' },
    ],
    [
      'a host country from the environment',
      [],
      { KOVRA_HOST_COUNTRY: 'nl' },
      { hostCountry: 'NL' },
    ],
    [
      'the host country flag over the environment',
      ['--host-country', 'de'],
      { KOVRA_HOST_COUNTRY: 'NL' },
      { hostCountry: 'DE' },
    ],
    ['the verbose flag', ['--app-port', '0', '--verbose'], {}, { appPort: 0, verbose: true }],
    ['verbose from the environment', [], { KOVRA_VERBOSE: '1' }, { verbose: true }],
    ['KOVRA_VERBOSE=0 as quiet', [], { KOVRA_VERBOSE: '0' }, { verbose: false }],
    [
      'the verbose flag over the environment',
      ['--verbose'],
      { KOVRA_VERBOSE: '0' },
      { verbose: true },
    ],
    ['a proxy port from the environment', [], { KOVRA_PROXY_PORT: '0' }, { proxyPort: 0 }],
    ['an engine from the environment', [], { KOVRA_ENGINE: 'simulated' }, { engine: 'simulated' }],
    [
      'the engine flag over the environment',
      ['--engine=real'],
      { KOVRA_ENGINE: 'simulated' },
      { engine: 'real' },
    ],
    ['tun, refused later by the stack', ['--engine', 'tun'], {}, { engine: 'tun' }],
  ])('takes %s', (_name, argv, env, expected) => {
    const parsed = parseLauncherArgs(argv, env, paths);
    // This assertion is what fails on a refused input; the condition after it only narrows the
    // type so that settings can be read.
    expect(parsed.kind).toBe('run');
    if (parsed.kind === 'run') expect(parsed.settings).toMatchObject(expected);
  });

  // The message must name the source the bad value came from, the flag or the variable, so both
  // kinds appear for ports, country and engine. The last row gives two valid ports that are
  // refused only because they are equal.
  it.each<[string[], Record<string, string>, string]>([
    [['--app-port', '70000'], {}, '--app-port must be a port number 0..65535, not "70000"'],
    [['--app-port', '-1'], {}, '--app-port must be a port number 0..65535, not "-1"'],
    [
      [],
      { KOVRA_BACKEND_PORT: '80a' },
      'KOVRA_BACKEND_PORT must be a port number 0..65535, not "80a"',
    ],
    [['--native-port'], {}, '--native-port needs a value'],
    [['--data-dir='], {}, '--data-dir needs a value'],
    [['--port', '1'], {}, 'unknown option "--port"'],
    [['--host-country', 'RUS'], {}, '--host-country must be a two-letter country code, not "RUS"'],
    [
      [],
      { KOVRA_HOST_COUNTRY: 'R1' },
      'KOVRA_HOST_COUNTRY must be a two-letter country code, not "R1"',
    ],
    [[], { KOVRA_VERBOSE: 'yes' }, 'KOVRA_VERBOSE must be 1 or 0, not "yes"'],
    [['--verbose=1'], {}, '--verbose takes no value'],
    [['--engine', 'fake'], {}, '--engine must be real, simulated or tun, not "fake"'],
    [[], { KOVRA_ENGINE: 'REAL' }, 'KOVRA_ENGINE must be real, simulated or tun, not "REAL"'],
    [
      ['--backend-port', '9000', '--app-port', '9000'],
      {},
      'the backend, native, app and proxy ports must differ',
    ],
  ])('refuses %j %j', (argv, env, message) => {
    expect(parseLauncherArgs(argv, env, paths)).toEqual({ kind: 'invalid', message });
  });

  // Three equal ports would be refused if they were not zero; the proxy port keeps its default
  // here.
  it('lets several ports be 0 (each picks its own free port)', () => {
    const parsed = parseLauncherArgs(
      ['--backend-port', '0', '--native-port', '0', '--app-port', '0'],
      {},
      paths,
    );
    expect(parsed.kind).toBe('run');
  });

  // The same two arguments give opposite results: an unknown option ends the parse before help is
  // seen, and help ends it before the unknown option is.
  it('reads options in order: help ends the reading where it stands', () => {
    expect(parseLauncherArgs(['--bogus', '--help'], {}, paths).kind).toBe('invalid');
    expect(parseLauncherArgs(['--help', '--bogus'], {}, paths).kind).toBe('help');
  });
});
