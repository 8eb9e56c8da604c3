/*
 * Lets the operator read and clear stored uploads, with the same pair of routes registered for
 * each telemetry kind. Query values arrive as unknown and pass through the two parsers below,
 * which answer 400 for a bad value and undefined for an absent one. A reader pages by sending the
 * last id it received as "after".
 */
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import { badRequest } from '../http_errors';
import type { TelemetryKind } from '../telemetry_store';

interface ListQuery {
  device_id?: unknown;
  after?: unknown;
  limit?: unknown;
}

const DEFAULT_LIMIT = 1000;
const MAX_LIMIT = 10_000;

/**
 * A parameter repeated in the query string is parsed into an array, so "?device_id=a&device_id=b"
 * is refused rather than one value being picked.
 */
function textParam(value: unknown, name: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw badRequest(`give "${name}" once`);
  return value;
}

function intParam(value: unknown, name: string, min: number, max: number): number | undefined {
  const text = textParam(value, name);
  if (text === undefined) return undefined;
  const n = Number(text);
  // The digit test rejects texts Number would accept, such as "1e3", "0x10" or the empty text,
  // which converts to 0.
  if (!/^\d+$/.test(text) || n < min || n > max) {
    throw badRequest(`"${name}" must be an integer from ${String(min)} to ${String(max)}`);
  }
  return n;
}

/** Stored uploads, oldest first, optionally for one device and after a given record. */
export function registerAdminTelemetryRoutes(scope: FastifyInstance, ctx: BackendContext): void {
  for (const kind of ['events', 'diag'] as const satisfies readonly TelemetryKind[]) {
    scope.get<{ Querystring: ListQuery }>(`/${kind}`, async (request) => {
      const { after, limit } = request.query;
      const deviceId = textParam(request.query.device_id, 'device_id');
      // Above this bound a number can no longer hold every integer exactly, so an id could be
      // rounded to a neighbour.
      const afterId = intParam(after, 'after', 0, Number.MAX_SAFE_INTEGER);
      // Absent filters are left out of the object instead of being set to undefined.
      const entries = ctx.telemetry.list({
        kind,
        limit: intParam(limit, 'limit', 1, MAX_LIMIT) ?? DEFAULT_LIMIT,
        ...(deviceId === undefined ? {} : { deviceId }),
        ...(afterId === undefined ? {} : { afterId }),
      });
      return {
        entries: entries.map((e) => ({
          id: e.id,
          device_id: e.deviceId,
          received_at: new Date(e.receivedAt).toISOString(),
          entry: e.entry,
        })),
      };
    });

    scope.delete<{ Querystring: ListQuery }>(`/${kind}`, async (request) => ({
      removed: ctx.telemetry.clear(kind, textParam(request.query.device_id, 'device_id')),
    }));
  }
}
