/*
 * Runs the engine-document script as a child process and checks its exit code, stdout and stderr,
 * so argument parsing, reading the answer and building the document are tested together. The cases
 * share one temporary directory and one stored answer, and each starts from the same valid
 * argument list with options removed or added. They run concurrently, so every file a case writes
 * there needs a name of its own.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { checkEngineConfig } from '../native/engine/config_check';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const SCRIPT = join(ROOT, 'scripts', 'engine_document.ts');

/**
 * Made while the module loads, not in a hook: the table of failing cases calls `file` during test
 * collection, before a `beforeAll` would have run.
 */
const dir = mkdtempSync(join(tmpdir(), 'engine-document-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, content: string): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

const ANSWER = file(
  'answer.json',
  JSON.stringify({
    server: 'de1.kovra.net',
    port: 443,
    uuid: '5f1c2d3e-4b5a-4c6d-8e7f-901a2b3c4d5e',
    publicKey: '1zQ6jcwfK8HVwsqrwSmsBQ1u3-mMbc2hvCZHj7-Cc20',
    hq: { server: 'hq.kovra.net', port: 8443, password: 'hq-password', sni: 'hq.kovra.net' },
    anytls: { server: 'at.kovra.net', port: 8444, password: 'at-password', sni: 'at.kovra.net' },
    settings: { alwaysDirectDomains: ['gov.ru'] },
  }),
);

interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Never rejects, so a failing exit is an ordinary result that the cases can assert on.
 */
function run(args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(TSX, [SCRIPT, ...args], { cwd: ROOT }, (error, stdout, stderr) => {
      // `error.code` is the exit status after a non-zero exit. It is null when a signal ended the
      // process, which counts as 1, and a string such as ENOENT when the process could not start,
      // which becomes NaN and equals no expected code.
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

const BASE = ['--params', ANSWER, '--mask', 'auto', '--mode', 'auto', '--network', 'wifi'];
/**
 * Drops a flag together with its value: for `--mode` at index 4, items 0 to 3 and 6 onward remain.
 * The flag must be in `BASE`, since an index of -1 would cut the wrong items. Changing a value
 * needs this removal first, because the script refuses an option given twice.
 */
const without = (flag: string) => {
  const i = BASE.indexOf(flag);
  return [...BASE.slice(0, i), ...BASE.slice(i + 2)];
};

// Each case starts a fresh tsx process; with the whole suite running beside it, that can take
// longer than the default test time limit.
describe('engine-document', { timeout: 30_000 }, () => {
  // The expected message depends on the script's order of checks: with no arguments `--mask` is
  // reported first, as `--params` is required last. The `--geoip` row needs the valid answer,
  // since without a tunnel outbound the script returns before it touches that path.
  it.concurrent.each([
    ['no arguments', [], /--mask is required/],
    ['no --params', without('--params'), /--params is required/],
    ['an unknown mode', [...without('--mode'), '--mode', 'fast'], /--mode must be auto, rv or hq/],
    [
      'an unknown network',
      [...without('--network'), '--network', 'lte'],
      /--network must be wifi or mobile/,
    ],
    ['an unknown mask', [...without('--mask'), '--mask', 'netflix'], /unknown mask "netflix"/],
    ['an unknown option', [...BASE, '--verbose'], /unknown argument "--verbose"/],
    ['an option without its value', [...BASE, '--server'], /--server needs a value/],
    [
      'a FILE that does not exist',
      [...without('--params'), '--params', join(dir, 'missing.json')],
      /cannot read/,
    ],
    [
      'a FILE that is not JSON',
      [...without('--params'), '--params', file('bad.json', '{"port": 4')],
      /is not JSON/,
    ],
    ['a --geoip PATH that is a directory', [...BASE, '--geoip', dir], /cannot write the rule set/],
  ])('exits with 2 and says why on %s', async (_about, args, message) => {
    const result = await run(args);
    expect(result.code).toBe(2);
    // The document is written only on success, so a caller piping stdout never receives a usage
    // text as a document.
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(message);
    expect(result.stderr).toContain('usage:');
  });

  it.concurrent('prints the minimal document for an answer the parse rules reject', async () => {
    // Valid JSON, so it passes the reading step and fails only in the parse rules; that is why the
    // exit code is 0 and not 2.
    const rejected = file(
      'rejected.json',
      JSON.stringify({ server: 'x.example', port: 'not a number' }),
    );
    const result = await run([...without('--params'), '--params', rejected]);
    expect(result.code).toBe(0);
    const doc = JSON.parse(result.stdout) as { outbounds: unknown[]; route: unknown };
    expect(doc.outbounds).toEqual([{ type: 'direct', tag: 'direct' }]);
    expect(doc.route).toEqual({ final: 'direct' });
  });

  it.concurrent('prints the document the connect flow would hand the engine', async () => {
    // The `support` directory does not exist yet, so this also covers creating the parent
    // directories of the rule set.
    const ruleSet = join(dir, 'support', 'ru-ips.json');
    const result = await run([
      ...BASE,
      '--server',
      'nl2.kovra.net',
      '--ad-blocker',
      '--sites',
      'yandex.ru, vk.com',
      '--geoip',
      ruleSet,
    ]);
    expect(result.code).toBe(0);
    expect(checkEngineConfig(result.stdout)).toEqual({ ok: true });
    const doc = JSON.parse(result.stdout) as {
      dns: { servers: { tag: string }[]; rules: { domain_suffix?: string[] }[] };
      outbounds: { tag: string; server?: string }[];
      route: { rules: Record<string, unknown>[]; rule_set: { path: string }[] };
    };
    const tags = doc.outbounds.map((o) => o.tag);
    expect(tags.slice(-5)).toEqual(['hq', 'at', 'rv-auto', 'proxy', 'direct']);
    expect(tags.filter((t) => t.startsWith('rv-') && t !== 'rv-auto')).toHaveLength(18);
    // The answer names three different hosts, so a set with one member shows that `--server`
    // replaced all of them. Outbounds without a server, such as `direct`, are skipped.
    expect(new Set(doc.outbounds.flatMap((o) => (o.server ? [o.server] : [])))).toEqual(
      new Set(['nl2.kovra.net']),
    );
    expect(doc.dns.servers[0]?.tag).toBe('dns_adguard');
    // The answer's own direct domains come before the `--sites` list, whose entry after the comma
    // has lost its leading space.
    expect(doc.dns.rules.slice(0, 2).map((r) => r.domain_suffix)).toEqual([
      ['gov.ru'],
      ['yandex.ru', 'vk.com'],
    ]);
    expect(doc.route.rules[1]).toEqual({
      domain_suffix: ['yandex.ru', 'vk.com'],
      outbound: 'direct',
    });
    expect(doc.route.rules.at(-1)).toEqual({ rule_set: 'geoip-ru', outbound: 'direct' });
    // The script resolves the path before using it; this one is already absolute, so it comes back
    // unchanged.
    expect(doc.route.rule_set.map((r) => r.path)).toEqual([ruleSet]);
    expect(readFileSync(ruleSet)).toEqual(
      readFileSync(join(ROOT, 'assets', 'geoip', 'ru-ruleset.json')),
    );
  });
});
