/** Test support: configuration answers from the fixture files, and the sources that serve them. */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseRemoteParams } from '../../api/remote_params';
import { installTunnelSources } from '../tunnel_sources';

export type Answer = Record<string, unknown>;

export function readFixture<T>(name: string): T {
  return JSON.parse(readFileSync(fileURLToPath(new URL(name, import.meta.url)), 'utf8')) as T;
}

/** The base answer with some top-level members replaced. */
export function answerWith(overrides: Answer = {}): Answer {
  return { ...readFixture<Answer>('answer_base.json'), ...overrides };
}

/** Serves `answer` (parsed afresh on each fetch, as the app does) and counts the fetches. */
export function serveAnswer(answer: Answer): { fetches: () => number; logins: () => number } {
  let fetches = 0;
  let logins = 0;
  installTunnelSources({
    ensureAuthenticated: () => {
      logins += 1;
      return Promise.resolve();
    },
    fetchRemoteParams: () => {
      fetches += 1;
      return Promise.resolve(parseRemoteParams(answer));
    },
  });
  return { fetches: () => fetches, logins: () => logins };
}
