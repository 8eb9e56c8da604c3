/*
 * Gives the operator a view of the registered devices and a way to change them. A handler for one
 * device resolves the public id from the path to a stored device first, then passes that device's
 * internal pk to the store, because the store's writes are keyed by pk. After a revoke or a link
 * change the device is read again, so the answer shows what is stored now and not the object
 * fetched before the write. Failures are thrown as HTTP errors, and every device goes out through
 * one shared snake_case shape.
 */
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import type { Device } from '../devices_store';
import { ApiError, badRequest } from '../http_errors';
import { boundedText, isJsonObject } from '../json_shapes';
import { isoOrNull } from '../reply_json';

export function deviceView(d: Device): Record<string, unknown> {
  return {
    device_id: d.deviceId,
    account_id: d.accountId,
    created_at: new Date(d.createdAt).toISOString(),
    last_seen_at: isoOrNull(d.lastSeenAt),
    app_platform: d.appPlatform,
    app_version: d.appVersion,
    linked: d.linkedAt !== null,
    linked_at: isoOrNull(d.linkedAt),
    telegram_username: d.telegramUsername,
    token_generation: d.tokenGeneration,
  };
}

interface DeviceParams {
  deviceId: string;
}

/** Devices: list, revoke tokens, delete, and the Telegram link the bot would record. */
export function registerAdminDeviceRoutes(scope: FastifyInstance, ctx: BackendContext): void {
  // Throws 404 instead of returning null, so handlers can use the result directly. The second
  // lookup after a write goes through it too.
  const deviceOf = (deviceId: string): Device => {
    const device = ctx.devices.byDeviceId(deviceId);
    if (!device) throw new ApiError(404, 'No such device');
    return device;
  };

  scope.get('/devices', async () => ({ devices: ctx.devices.list().map(deviceView) }));

  scope.get<{ Params: DeviceParams }>('/devices/:deviceId', async (request) =>
    deviceView(deviceOf(request.params.deviceId)),
  );

  scope.post<{ Params: DeviceParams }>('/devices/:deviceId/revoke', async (request) => {
    const device = deviceOf(request.params.deviceId);
    ctx.devices.revokeTokens(device.pk);
    return deviceView(deviceOf(device.deviceId));
  });

  scope.delete<{ Params: DeviceParams }>('/devices/:deviceId', async (request) => {
    ctx.devices.delete(deviceOf(request.params.deviceId).pk);
    return { deleted: true };
  });

  scope.delete<{ Params: DeviceParams }>('/devices/:deviceId/link', async (request) => {
    const device = deviceOf(request.params.deviceId);
    // Clearing the time is what unlinks: deviceView derives "linked" from linkedAt alone.
    ctx.devices.setLink(device.pk, null, null);
    return deviceView(deviceOf(device.deviceId));
  });

  // What the Telegram bot does when a user sends "/connect CODE".
  scope.post('/link', async (request) => {
    const body = request.body;
    if (!isJsonObject(body)) throw badRequest('body must be a JSON object with "code"');
    // Codes are drawn in upper case, so " abcd2345 " is looked up as "ABCD2345". The limit of 64
    // applies before trimming, and a text of spaces becomes empty and is refused below.
    const code = boundedText(body.code, 64)?.trim().toUpperCase();
    if (code === undefined || code === '') throw badRequest('"code" must be a text');
    let username: string | null = null;
    if (body.telegram_username !== undefined && body.telegram_username !== null) {
      const text = boundedText(body.telegram_username, 64);
      if (text === undefined) throw badRequest('"telegram_username" must be a short text');
      username = text;
    }
    const found = ctx.linkCodes.find(code);
    if (!found) throw new ApiError(404, 'Unknown link code');
    // Tested before expiry, so a used code answers 409 even once its time has passed.
    if (found.usedAt !== null) throw new ApiError(409, 'Link code already used');
    const now = ctx.now();
    // The expiry instant itself is already too late: with expiresAt 600000, a call at 599999
    // passes and one at 600000 gets 410.
    if (now >= found.expiresAt) throw new ApiError(410, 'Link code expired');
    // The code is claimed before the link is written, so a call that fails to claim it leaves the
    // device's link untouched.
    if (!ctx.linkCodes.markUsed(code, now)) throw new ApiError(409, 'Link code already used');
    ctx.devices.setLink(found.devicePk, now, username);
    const device = ctx.devices.byPk(found.devicePk);
    if (!device) throw new ApiError(404, 'No such device');
    return deviceView(device);
  });
}
