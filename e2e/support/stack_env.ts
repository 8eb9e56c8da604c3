/** Where the global setup leaves the stack's addresses for the tests. */
export const STACK_ENV = {
  panelUrl: 'KOVRA_E2E_PANEL_URL',
  appUrl: 'KOVRA_E2E_APP_URL',
  backendUrl: 'KOVRA_E2E_BACKEND_URL',
} as const;

export function stackUrl(key: keyof typeof STACK_ENV): string {
  const value = process.env[STACK_ENV[key]];
  if (value === undefined || value === '') {
    throw new Error(`${STACK_ENV[key]} is not set: run the e2e tests through playwright.config.ts`);
  }
  return value;
}
