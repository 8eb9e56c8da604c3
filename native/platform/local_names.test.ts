import type * as Dns from 'node:dns';
import type * as DnsPromises from 'node:dns/promises';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the `vi.mock` factories run before ordinary module variables are initialised.
 */
const asked = vi.hoisted(() => ({ system: [] as string[] }));

vi.mock('node:dns', async (importOriginal) => {
  const actual = await importOriginal<typeof Dns>();
  return {
    ...actual,
    lookup: (
      host: string,
      _options: unknown,
      callback: (e: Error | null, a: string, f: number) => void,
    ) => {
      asked.system.push(host);
      callback(null, '127.0.0.1', 4);
    },
  };
});
vi.mock('node:dns/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof DnsPromises>();
  return {
    ...actual,
    lookup: (host: string) => {
      asked.system.push(host);
      // An array, since the handler asks with `all: true` and maps over the records.
      return Promise.resolve([{ address: '127.0.0.1', family: 4 }]);
    },
  };
});

const { localNames, lookupWith } = await import('./local_names');
const { dnsHandlers } = await import('./network_channels');

function lookedUp(names: ReturnType<typeof localNames>, host: string): Promise<string> {
  return new Promise((resolve) => {
    lookupWith(names)(host, {}, (error, address) => {
      // A failure resolves to its code, so one `expect` form covers both outcomes.
      resolve(error ? String((error as NodeJS.ErrnoException).code) : String(address));
    });
  });
}

beforeEach(() => {
  // A new array works because the fakes read `asked.system` at each call.
  asked.system = [];
});

describe('a closed name map', () => {
  const open = localNames({ 'stand-ins.kovra.test': '127.0.0.1' });
  const closed = localNames({ 'stand-ins.kovra.test': '127.0.0.1' }, { closed: true });

  it('finds no name it does not hold, and never asks the machine for one', async () => {
    expect(await lookedUp(closed, 'vk.com')).toBe('ENOTFOUND');
    await expect(dnsHandlers(closed).lookup({ host: 'fi1.kovra.net' })).rejects.toMatchObject({
      message: 'lookup failed (ENOTFOUND)',
    });
    expect(asked.system).toEqual([]);
  });

  it('still answers its own names, and leaves loopback names to the system', async () => {
    expect(await lookedUp(closed, 'STAND-INS.kovra.test.')).toBe('127.0.0.1');
    expect(await lookedUp(closed, 'localhost')).toBe('127.0.0.1');
    expect(await lookedUp(closed, 'app.localhost')).toBe('127.0.0.1');
    expect(asked.system).toEqual(['localhost', 'app.localhost']);
  });

  it('is what an open map is not: there every other name goes to the system', async () => {
    expect(await lookedUp(open, 'vk.com')).toBe('127.0.0.1');
    expect(await dnsHandlers(open).lookup({ host: 'fi1.kovra.net' })).toEqual({
      addresses: ['127.0.0.1'],
    });
    expect(asked.system).toEqual(['vk.com', 'fi1.kovra.net']);
  });
});
