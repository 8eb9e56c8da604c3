/*
 * Checks what outlives a run of the backend: state and credentials across a restart on one data
 * directory, owner-only file modes, and how secrets.json is created, completed or refused. The
 * restart tests go through TestBackend, while the secrets tests use temporary directories of their
 * own. The usual pattern is to capture values, open the same data again and compare.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadOrCreateSecrets } from './secrets';
import { startBackend } from './server';
import { TestBackend } from './test_support';

describe('restart on the same data directory', () => {
  let backend: TestBackend;

  afterEach(async () => {
    await backend.close();
  });

  it('keeps devices, tokens, uploads, operator changes and credentials', async () => {
    backend = await TestBackend.start();
    const pair = await backend.register('dev-p');
    await backend.call('POST', '/api/v1/events', {
      token: pair.access,
      body: { entries: [{ event: 'app_open', props: {} }] },
    });
    await backend.admin('PUT', '/documents/locks', { servers: ['de-1'], masks: [], protocols: [] });
    await backend.admin('PUT', '/min-version', { min_version: '1.2.0' });
    // Drawn before the restart and redeemed after it, so the code has to come back from the
    // database.
    const code = (
      (await backend.call('POST', '/api/v1/link/generate-code', { token: pair.access })).body as {
        code: string;
      }
    ).code;
    // Kept as raw text, so that even a reordered member would show as a difference.
    const configBefore = (await backend.call('GET', '/api/v1/config', { token: pair.access })).text;

    await backend.restart();

    expect((await backend.register('dev-p')).accountId).toBe(pair.accountId);
    // The token from before the restart is used on purpose: it verifies only if the signing key
    // was kept.
    const token = pair.access;
    expect((await backend.call('GET', '/api/v1/config', { token })).text).toBe(configBefore);
    // 1.1.0 is below the stored minimum of 1.2.0, hence 426 Upgrade Required.
    expect(
      (
        await backend.call('GET', '/api/v1/config', {
          token,
          headers: { 'x-app-version': '1.1.0' },
        })
      ).status,
    ).toBe(426);
    expect((await backend.call('GET', '/api/v1/locks', { token })).body).toMatchObject({
      servers: ['de-1'],
    });
    expect((await backend.admin('GET', '/events?device_id=dev-p')).body).toMatchObject({
      entries: [{ entry: { event: 'app_open', props: {} } }],
    });
    expect((await backend.admin('POST', '/link', { code })).status).toBe(200);
    expect((await backend.refresh(pair.refresh)).status).toBe(200);
  });

  it('keeps the database and the secrets readable by the owner only', async () => {
    backend = await TestBackend.start();
    for (const file of ['secrets.json', 'backend.sqlite']) {
      // The mask picks the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
      // fail.
      expect(statSync(join(backend.dataDir, file)).mode & 0o077).toBe(0);
    }
    expect(statSync(backend.dataDir).mode & 0o077).toBe(0);
  });
});

describe('install secrets', () => {
  const dirs: string[] = [];
  const freshDir = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'kovra-secrets-'));
    dirs.push(dir);
    return dir;
  };

  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('are generated once and read back unchanged', () => {
    const dir = freshDir();
    const first = loadOrCreateSecrets(dir);
    expect(loadOrCreateSecrets(dir)).toEqual(first);
    // Equal counts mean that no two secrets share a value.
    expect(new Set(Object.values(first)).size).toBe(Object.keys(first).length);
    expect(Buffer.from(first.jwtKey, 'base64url')).toHaveLength(32);
  });

  it('fill in what is missing and renew a key pair that lost one half', () => {
    const dir = freshDir();
    const first = loadOrCreateSecrets(dir);
    // Drops one standalone secret and one half of a key pair; the underscored names exist just to
    // leave them out of `rest`.
    const { hqPassword: _dropped, realityPrivateKey: _half, ...rest } = first;
    writeFileSync(join(dir, 'secrets.json'), JSON.stringify(rest));
    const second = loadOrCreateSecrets(dir);
    expect(second.jwtKey).toBe(first.jwtKey);
    expect(second.tunnelUuid).toBe(first.tunnelUuid);
    expect(second.hqPassword).not.toBe(first.hqPassword);
    // The public half was still in the file, but it cannot match a newly made private key, so both
    // halves change.
    expect(second.realityPublicKey).not.toBe(first.realityPublicKey);
    // The completed set must be written back, or the next start would generate different values
    // again.
    expect(JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8'))).toEqual(second);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not an object', '[1]'],
  ])('refuse to start over a secrets file that is %s rather than replace it', async (_n, text) => {
    const dir = freshDir();
    writeFileSync(join(dir, 'secrets.json'), text);
    await expect(
      startBackend({ port: 0, dataDir: dir, adminToken: 'x'.repeat(32) }),
    ).rejects.toThrow(/secrets\.json/);
    // The damaged file stays as it was, so an operator can still repair it and recover the keys.
    expect(readFileSync(join(dir, 'secrets.json'), 'utf8')).toBe(text);
  });
});
