/*
 * Puts the admin route groups behind one shared check. The onRequest hook runs before Fastify
 * parses a body: it first refuses callers from other machines if the surface is loopback-only,
 * then demands the admin token. Device, content and telemetry routes are registered on the same
 * scope, which is what places them behind the hook.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import { ApiError } from '../http_errors';
import { registerAdminContentRoutes } from './admin_content_routes';
import { registerAdminDeviceRoutes } from './admin_device_routes';
import { registerAdminTelemetryRoutes } from './admin_telemetry_routes';

/**
 * The scheme matches in any case and the token may not contain spaces: "bearer  abc " yields
 * "abc", while "Bearer a b" does not match.
 */
const BEARER = /^Bearer\s+(\S+)\s*$/i;

export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return v4.startsWith('127.') || address === '::1';
}

/** Compares digests so that neither the length nor a prefix of the token leaks through timing. */
export function adminTokenMatches(given: string, expected: string): boolean {
  // timingSafeEqual throws on buffers of unequal length; SHA-256 makes both 32 bytes whatever was
  // given.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** The operator's surface under `/admin`, behind its own bearer token. */
export function registerAdminRoutes(scope: FastifyInstance, ctx: BackendContext): void {
  scope.addHook('onRequest', async (request) => {
    if (ctx.admin.loopbackOnly && !isLoopbackAddress(request.socket.remoteAddress)) {
      throw new ApiError(403, 'The admin surface answers only on this machine');
    }
    const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
    if (token === undefined || !adminTokenMatches(token, ctx.admin.token)) {
      throw new ApiError(401, 'Admin token required');
    }
  });
  registerAdminDeviceRoutes(scope, ctx);
  registerAdminContentRoutes(scope, ctx);
  registerAdminTelemetryRoutes(scope, ctx);
}
