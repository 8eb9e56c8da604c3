/*
 * Validates the two token requests and hands the accepted text to the sessions object, whose token
 * pair becomes the answer.
 */
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import { badRequest } from '../http_errors';
import { boundedText, isJsonObject } from '../json_shapes';

const MAX_DEVICE_ID = 256;
const MAX_TOKEN = 4096;

/** Registration and refresh: the two calls made without an access token. */
export function registerAuthRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.post('/api/auth/register-device', async (request) => {
    const body = request.body;
    // A body that is not an object and an unacceptable device_id both end as undefined, so one
    // check covers them.
    const deviceId = isJsonObject(body) ? boundedText(body.device_id, MAX_DEVICE_ID) : undefined;
    if (deviceId === undefined) {
      throw badRequest(
        `body must be a JSON object whose "device_id" is a text of 1 to ${String(MAX_DEVICE_ID)} characters`,
      );
    }
    return ctx.sessions.register(deviceId);
  });

  app.post('/api/v1/auth/refresh', async (request) => {
    const body = request.body;
    const token = isJsonObject(body) ? boundedText(body.refresh_token, MAX_TOKEN) : undefined;
    if (token === undefined) {
      throw badRequest('body must be a JSON object whose "refresh_token" is a text');
    }
    // A refresh token works once, so the caller must replace it with the one returned here.
    return ctx.sessions.refresh(token);
  });
}
