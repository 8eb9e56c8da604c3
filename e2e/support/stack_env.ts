/** Where the global setup leaves the stack's addresses (and its admin token) for the tests. */
export const STACK_ENV = {
  panelUrl: 'KOVRA_E2E_PANEL_URL',
  appUrl: 'KOVRA_E2E_APP_URL',
  backendUrl: 'KOVRA_E2E_BACKEND_URL',
  /** The backend's admin bearer token for this run; handed to the workers, never printed. */
  adminToken: 'KOVRA_E2E_ADMIN_TOKEN',
} as const;

export function stackUrl(key: keyof typeof STACK_ENV): string {
  const value = process.env[STACK_ENV[key]];
  if (value === undefined || value === '') {
    throw new Error(`${STACK_ENV[key]} is not set: run the e2e tests through playwright.config.ts`);
  }
  return value;
}
