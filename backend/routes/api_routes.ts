/*
 * Answers a device's reads of configuration, servers, locks, proxy link and subscription, and
 * issues the code that ties it to Telegram. Stored documents are sent as ready JSON text, while
 * the other answers are built from the device behind the request. A generated code is stored with
 * the device's pk and an expiry, which the admin link route later checks.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import { ApiError } from '../http_errors';
import { headerText } from '../json_shapes';
import { mtprotoLink } from '../mtproto';
import { isoOrNull, sendJsonText } from '../reply_json';
import { requireCurrentDevice, requireDevice } from '../request_device';
import { isBelowMinimum } from '../versions';

/**
 * 32 characters, without I, O, 0 and 1, which are easily misread. Keep it upper case, since the
 * link route upper-cases a code before looking it up.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;
/** Expired codes are kept this long so that linking one late says "expired", not "unknown". */
const EXPIRED_CODE_RETENTION_MS = 24 * 60 * 60 * 1000;

function drawCode(): string {
  let code = '';
  // randomInt excludes its upper bound, so the index runs from 0 to 31 with equal chance.
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** The authenticated reads and the link code; mounted under `/api/v1` behind authentication. */
export function registerApiRoutes(scope: FastifyInstance, ctx: BackendContext): void {
  scope.get('/config', async (request, reply) => {
    const { minVersion, updateUrl } = ctx.gate.settings();
    const version = headerText(request.headers['x-app-version'], 64) ?? undefined;
    // A null minimum switches the gate off. Otherwise an app that is too old gets 426 with a
    // download address in place of the configuration.
    if (minVersion !== null && isBelowMinimum(version, minVersion)) {
      return reply.code(426).send({
        detail: 'Upgrade required',
        min_version: minVersion,
        update_url: updateUrl ?? ctx.defaultUpdateUrl(),
      });
    }
    return sendJsonText(reply, ctx.documents.text('config'));
  });

  scope.get('/servers', async (_request, reply) =>
    sendJsonText(reply, ctx.documents.text('servers')),
  );

  scope.get('/locks', async (_request, reply) => sendJsonText(reply, ctx.documents.text('locks')));

  scope.get('/proxy/mtproto', async (request) => {
    const device = requireDevice(request);
    const link = mtprotoLink(
      ctx.documents.value('mtproto'),
      ctx.secrets.mtprotoKey,
      device.accountId,
    );
    if (link === null) throw new ApiError(503, 'MTProto proxy is not configured');
    return { link };
  });

  scope.post('/link/generate-code', async (request) => {
    const device = requireCurrentDevice(request, ctx.devices);
    const now = ctx.now();
    ctx.linkCodes.prune(now - EXPIRED_CODE_RETENTION_MS);
    // The lifetime is in seconds and the clock in milliseconds: 600 becomes 600000.
    const expiresAt = now + ctx.linkCodeTtlSec * 1000;
    for (let attempt = 0; attempt < 16; attempt++) {
      const code = drawCode();
      // The insert itself reports whether the code was stored, so a refused draw is simply
      // followed by another.
      if (ctx.linkCodes.tryInsert(code, device.pk, now, expiresAt)) {
        return {
          code,
          expires_in: ctx.linkCodeTtlSec,
          expires_at: new Date(expiresAt).toISOString(),
        };
      }
    }
    throw new Error('no free link code after 16 draws');
  });

  scope.get('/subscription', async (request) => {
    const device = requireDevice(request);
    return {
      linked: device.linkedAt !== null,
      linked_at: isoOrNull(device.linkedAt),
      telegram_username: device.telegramUsername,
      plan: 'free',
    };
  });
}
