/** Where the global setup leaves the stack's addresses (and its admin token) for the tests. */
export const STACK_ENV = {
  panelUrl: 'KOVRA_E2E_PANEL_URL',
  appUrl: 'KOVRA_E2E_APP_URL',
  backendUrl: 'KOVRA_E2E_BACKEND_URL',
  /** The backend's admin bearer token for this run; handed to the workers, never printed. */
  adminToken: 'KOVRA_E2E_ADMIN_TOKEN',
} as const;

/**
 * The e2e run starts two stacks: one on the simulated engine (most tests) and one on the real
 * engine with the provider's servers on loopback; the second's variables carry this suffix.
 */
export const REAL_STACK_SUFFIX = '_REAL';

export type StackKind = 'simulated' | 'real';

let current: StackKind = 'simulated';

/** Points the helpers at one of the two stacks; a test file of the real engine calls it first. */
export function useStack(kind: StackKind): void {
  current = kind;
}

export function currentStack(): StackKind {
  return current;
}

export function stackUrl(key: keyof typeof STACK_ENV): string {
  const name = `${STACK_ENV[key]}${current === 'real' ? REAL_STACK_SUFFIX : ''}`;
  const value = process.env[name];
  if (value === undefined || value === '') {
    throw new Error(`${name} is not set: run the e2e tests through playwright.config.ts`);
  }
  return value;
}
