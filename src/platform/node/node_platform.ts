/**
 * A platform for running the app's core in Node (integration tests, benchmarks, CLI tools): real
 * HTTP, TCP and DNS, in-memory stores, the system clock, and the in-memory fakes for the device
 * services Node does not have.
 */
import { cryptoRandom, systemClock } from '../clock';
import type { Platform } from '../platform';
import { createFakePlatform } from '../ports.fake';
import { MemoryPreferences, MemorySecureStore } from './memory_stores';
import { NodeDns } from './node_dns';
import { NodeTcp } from './node_tcp';
import { UndiciHttp } from './undici_http';

export function createNodePlatform(overrides: Partial<Platform> = {}): Platform {
  const fakes = createFakePlatform();
  return {
    ...fakes,
    preferencesBackend: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    http: new UndiciHttp(),
    tcp: new NodeTcp(),
    dns: new NodeDns(),
    clock: systemClock,
    random: cryptoRandom,
    ...overrides,
  };
}
