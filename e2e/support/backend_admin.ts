/**
 * The reference backend's admin surface as the tests use it: replace a served document (the
 * release feed, the lock sets), put it back, and clear what a test may have left behind.
 */
import { type APIRequestContext, expect } from '@playwright/test';
import { stackUrl } from './stack_env';

export type DocumentName = 'config' | 'servers' | 'locks' | 'release' | 'mtproto';

function adminUrl(path: string): string {
  return new URL(`admin/${path}`, `${stackUrl('backendUrl')}/`).toString();
}

function headers(): Record<string, string> {
  return { authorization: `Bearer ${stackUrl('adminToken')}` };
}

export async function replaceDocument(
  request: APIRequestContext,
  name: DocumentName,
  body: unknown,
): Promise<void> {
  const response = await request.put(adminUrl(`documents/${name}`), {
    headers: headers(),
    data: body,
  });
  expect(response.ok(), `replacing ${name}: ${String(response.status())}`).toBe(true);
}

export async function restoreDocument(
  request: APIRequestContext,
  name: DocumentName,
): Promise<void> {
  const response = await request.delete(adminUrl(`documents/${name}`), { headers: headers() });
  expect(response.ok(), `restoring ${name}: ${String(response.status())}`).toBe(true);
}

export async function setMinimumVersion(
  request: APIRequestContext,
  minVersion: string | null,
): Promise<void> {
  const response =
    minVersion === null
      ? await request.delete(adminUrl('min-version'), { headers: headers() })
      : await request.put(adminUrl('min-version'), {
          headers: headers(),
          data: { min_version: minVersion },
        });
  expect(response.ok(), `minimum version: ${String(response.status())}`).toBe(true);
}

/** Makes a path answer with this status until the faults are cleared. */
export async function failPath(
  request: APIRequestContext,
  path: string,
  status: number,
): Promise<void> {
  const response = await request.post(adminUrl('faults'), {
    headers: headers(),
    data: { path, status },
  });
  expect(response.status(), `fault on ${path}`).toBe(201);
}

export async function clearFaults(request: APIRequestContext): Promise<void> {
  const response = await request.delete(adminUrl('faults'), { headers: headers() });
  expect(response.ok(), `faults: ${String(response.status())}`).toBe(true);
}

/** Every document as shipped, no minimum version, no injected faults. */
export async function restoreBackend(
  request: APIRequestContext,
  keep: readonly string[] = [],
): Promise<void> {
  for (const name of ['locks', 'release', 'servers', 'config', 'mtproto'] as const) {
    if (!keep.includes(name)) await restoreDocument(request, name);
  }
  await setMinimumVersion(request, null);
  await clearFaults(request);
}
