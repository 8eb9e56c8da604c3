import type { FastifyReply } from 'fastify';

/**
 * Sends JSON text exactly as given. Documents may be any JSON value (an operator can serve a
 * bare string or null on purpose), which Fastify's own serializer would not send as JSON.
 */
export function sendJsonText(reply: FastifyReply, jsonText: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(jsonText);
}

/** Milliseconds since the epoch as ISO-8601 text, or null. */
export function isoOrNull(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}
