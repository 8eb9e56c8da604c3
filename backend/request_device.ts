import type { FastifyRequest } from 'fastify';
import type { Device } from './devices_store';

declare module 'fastify' {
  interface FastifyRequest {
    /** The authenticated device of an `/api/v1/` request; null before authentication. */
    kovraDevice: Device | null;
  }
}

/** The request's device; only routes behind the authentication hook may call it. */
export function requireDevice(request: FastifyRequest): Device {
  const device = request.kovraDevice;
  if (device === null) throw new Error('route reached without authentication');
  return device;
}
