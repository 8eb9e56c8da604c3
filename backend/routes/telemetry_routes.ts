import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BackendContext } from '../context';
import { ApiError, badRequest } from '../http_errors';
import { boundedText, isJsonObject } from '../json_shapes';
import { requireCurrentDevice } from '../request_device';
import type { TelemetryKind } from '../telemetry_store';

const MAX_NAME = 200;
/** Twenty times the largest batch the app sends (50). */
export const DEFAULT_MAX_UPLOAD_ENTRIES = 1000;

/**
 * Checks a whole upload before anything is stored: an object whose `entries` is an array of at
 * most `maxEntries` objects. The members of an entry are not checked: a device re-sends its stored queue as it
 * finds it, and a refused batch goes back to the head of that queue, so refusing one odd record
 * would block every later upload of that device for good.
 */
export function readEntries(
  body: unknown,
  maxEntries: number = DEFAULT_MAX_UPLOAD_ENTRIES,
): { name: string; json: string }[] {
  if (!isJsonObject(body) || !Array.isArray(body.entries)) {
    throw badRequest('body must be a JSON object whose "entries" is an array');
  }
  const list: unknown[] = body.entries;
  if (list.length > maxEntries) {
    throw new ApiError(
      413,
      `too many entries: ${String(list.length)}, at most ${String(maxEntries)} per upload`,
    );
  }
  return list.map((entry: unknown, index) => {
    if (!isJsonObject(entry)) throw badRequest(`entries[${String(index)}] is not a JSON object`);
    return { name: boundedText(entry.event, MAX_NAME) ?? '', json: JSON.stringify(entry) };
  });
}

/** The two uploads; mounted under `/api/v1` behind authentication. */
export function registerTelemetryRoutes(scope: FastifyInstance, ctx: BackendContext): void {
  const upload = (kind: TelemetryKind) => async (request: FastifyRequest) => {
    const entries = readEntries(request.body, ctx.maxUploadEntries);
    const device = requireCurrentDevice(request, ctx.devices);
    ctx.telemetry.append(kind, device.pk, entries, ctx.now());
    return { accepted: entries.length };
  };
  scope.post('/events', upload('events'));
  scope.post('/diag', upload('diag'));
}
