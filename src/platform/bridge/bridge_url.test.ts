/*
 * Runs refreshBridgeUrl against the shared deployment settings, with stub fetch functions in place
 * of a real read. Each test sets its own starting settings, refreshes, then reads the settings
 * back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEPLOYMENT, deployment, setDeployment } from '../../core/deployment';
import { refreshBridgeUrl } from './bridge_url';

const OLD = 'ws://127.0.0.1:8788/bridge?token=aa';
const NEW = 'ws://127.0.0.1:8788/bridge?token=bb';

afterEach(() => {
  setDeployment(DEFAULT_DEPLOYMENT);
});

describe('refreshBridgeUrl', () => {
  it('takes the new address and leaves every other setting as it was', async () => {
    setDeployment({ ...DEFAULT_DEPLOYMENT, bridgeUrl: OLD, backendBaseUrl: 'http://b' });
    // The answer also carries another backendBaseUrl, so a refresh that merged the whole file
    // would fail the last check.
    await refreshBridgeUrl(() =>
      Promise.resolve({
        status: 200,
        text: JSON.stringify({ bridgeUrl: NEW, backendBaseUrl: 'http://elsewhere' }),
      }),
    );
    expect(deployment().bridgeUrl).toBe(NEW);
    expect(deployment().backendBaseUrl).toBe('http://b');
  });

  // The rows stop at different points: the rejection and the text "{" end in the catch, 503 at the
  // status check, null at the object check, and the number 1 at the string check.
  it.each([
    ['a failed read', () => Promise.reject(new Error('offline'))],
    ['a 503 (the launcher is restarting)', () => Promise.resolve({ status: 503, text: '' })],
    ['a file that is not JSON', () => Promise.resolve({ status: 200, text: '{' })],
    [
      'an address of the wrong type',
      () => Promise.resolve({ status: 200, text: '{"bridgeUrl":1}' }),
    ],
    ['a file without an address', () => Promise.resolve({ status: 200, text: 'null' })],
  ])('keeps the address after %s', async (_, fetchText) => {
    setDeployment({ ...DEFAULT_DEPLOYMENT, bridgeUrl: OLD });
    // A rejection here would fail the test too, so each row also shows that the failure is
    // swallowed.
    await refreshBridgeUrl(fetchText);
    expect(deployment().bridgeUrl).toBe(OLD);
  });
});
