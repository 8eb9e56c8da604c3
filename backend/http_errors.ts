import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal with its status and the `detail` text the device sees; extra members go beside it. */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly detail: string;
  readonly extra: Readonly<Record<string, unknown>>;

  constructor(statusCode: number, detail: string, extra: Readonly<Record<string, unknown>> = {}) {
    super(detail);
    this.name = 'ApiError';
    this.statusCode = statusCode;
    this.detail = detail;
    this.extra = extra;
  }
}

export const badRequest = (detail: string): ApiError => new ApiError(400, detail);

/** The answer to a request for which no route exists. */
export function sendUnknownEndpoint(_request: FastifyRequest, reply: FastifyReply): void {
  // Not the words "not found": devices read a 404 carrying them as a lost login.
  void reply.code(404).send({ detail: 'Unknown endpoint' });
}

/**
 * Turns any failure into a JSON answer. Client mistakes keep their own short message; anything
 * else is reported as an internal error without its text or stack, which go to the log only.
 */
export function errorHandlerFor(log: (line: string) => void) {
  return (error: FastifyError | ApiError | Error, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).send({ detail: error.detail, ...error.extra });
    }
    const status =
      'statusCode' in error && typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      const code = 'code' in error && typeof error.code === 'string' ? error.code : '';
      return reply.code(status).send({ detail: clientMessage(code, status) });
    }
    log(`${request.method} ${pathOf(request.url)} failed: ${error.name}: ${error.message}`);
    return reply.code(500).send({ detail: 'Internal server error' });
  };
}

function clientMessage(code: string, status: number): string {
  switch (code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'Request body too large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Unsupported content type';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'Malformed JSON body';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'Body length does not match Content-Length';
    default:
      return status === 413 ? 'Request body too large' : 'Bad request';
  }
}

/** The path of a request URL without its query, which is all the backend ever logs of it. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}
