import type { FastifyRequest } from 'fastify';
import type { Device, DevicesStore } from './devices_store';
import { ApiError } from './http_errors';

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

/**
 * The request's device as it is now, for routes that store something for it. The body is read
 * after authentication, and meanwhile the operator may have deleted the device or revoked its
 * tokens; such a request is then answered as if its token had arrived afterwards.
 */
export function requireCurrentDevice(request: FastifyRequest, devices: DevicesStore): Device {
  const authenticated = requireDevice(request);
  return deviceAtGeneration(devices.byPk(authenticated.pk), authenticated.tokenGeneration);
}

/**
 * The device a token of `generation` names, as long as it exists and its tokens of that
 * generation stand: 404 "User not found" when it was deleted, which devices read as a reason to
 * register again, and 401 "Token revoked" when its tokens were revoked.
 */
export function deviceAtGeneration(device: Device | undefined, generation: number): Device {
  if (!device) throw new ApiError(404, 'User not found');
  if (device.tokenGeneration !== generation) throw new ApiError(401, 'Token revoked');
  return device;
}
