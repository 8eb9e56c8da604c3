/*
 * Exercises linking a device to a Telegram account from both sides: the device requests a code and
 * reads its subscription, while the admin call redeems the code. Setup starts a backend and
 * registers one device before each test, and the helpers use that shared pair's access token.
 * Expiry is tested by moving the backend's clock rather than waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestBackend, type Pair } from './test_support';

let backend: TestBackend;
let pair: Pair;

beforeEach(async () => {
  backend = await TestBackend.start();
  pair = await backend.register('dev-link');
});

afterEach(async () => {
  await backend.close();
});

async function generateCode(): Promise<string> {
  const answer = await backend.call('POST', '/api/v1/link/generate-code', { token: pair.access });
  expect(answer.status).toBe(200);
  expect(answer.body).toMatchObject({ expires_in: 600 });
  return (answer.body as { code: string }).code;
}

const subscription = async () =>
  (await backend.call('GET', '/api/v1/subscription', { token: pair.access })).body;

describe('Telegram link', () => {
  it('reports the account linked once the code is linked', async () => {
    expect(await subscription()).toMatchObject({ linked: false, linked_at: null });
    const code = await generateCode();
    // Eight characters, with the digits 0 and 1 excluded.
    expect(code).toMatch(/^[A-Z2-9]{8}$/);

    const linked = await backend.admin('POST', '/link', { code, telegram_username: 'kovra_fan' });
    expect(linked.status).toBe(200);
    // The expected time is read after linking, so this match needs the clock to stand still in
    // between.
    expect(await subscription()).toMatchObject({
      linked: true,
      linked_at: new Date(backend.clock.now).toISOString(),
      telegram_username: 'kovra_fan',
    });

    await backend.admin('DELETE', '/devices/dev-link/link');
    expect(await subscription()).toMatchObject({ linked: false });
  });

  it('accepts the code typed in lower case', async () => {
    const code = await generateCode();
    // Surrounding spaces are part of the case, so trimming is tested along with letter case.
    expect((await backend.admin('POST', '/link', { code: ` ${code.toLowerCase()} ` })).status).toBe(
      200,
    );
  });

  // Fastify's default JSON parser rejects an empty body with 400, so this needs handling beyond
  // the default.
  it('answers a body-less POST with a JSON content type', async () => {
    const answer = await backend.call('POST', '/api/v1/link/generate-code', {
      token: pair.access,
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.status).toBe(200);
  });

  // The two rows pin the boundary of the 600-second lifetime: 599 still links, while exactly 600
  // is already too late.
  it.each([
    ['valid until its tenth minute ends', 599, 200],
    ['expired after ten minutes', 600, 410],
  ])('a code is %s', async (_name, seconds, status) => {
    const code = await generateCode();
    backend.advance(seconds);
    expect((await backend.admin('POST', '/link', { code })).status).toBe(status);
    // A refused code must also leave the device unlinked, so the expected state follows from the
    // status.
    expect(await subscription()).toMatchObject({ linked: status === 200 });
  });

  // Codes come from functions because this table is built before the setup hook has started a
  // backend.
  it.each([
    ['an unknown code', () => Promise.resolve('ZZZZZZZZ'), 404],
    [
      'a used code',
      async () => {
        const code = await generateCode();
        await backend.admin('POST', '/link', { code });
        return code;
      },
      409,
    ],
  ])('refuses %s', async (_name, codeFor, status) => {
    expect((await backend.admin('POST', '/link', { code: await codeFor() })).status).toBe(status);
  });

  it('gives a new code on every request', async () => {
    const codes = new Set([await generateCode(), await generateCode(), await generateCode()]);
    expect(codes.size).toBe(3);
  });
});
