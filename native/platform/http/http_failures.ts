/**
 * Which of the channel's failure codes an error of a request stands for. Node and undici report
 * the cause in nested errors; the first recognisable code along the chain decides.
 */
import type { HTTP_FAILURE_CODES } from '../../../src/platform/bridge/channels_schema';

export type HttpFailureCode = (typeof HTTP_FAILURE_CODES)[number];

const BY_CODE: Readonly<Record<string, HttpFailureCode>> = {
  UND_ERR_CONNECT_TIMEOUT: 'connectTimeout',
  UND_ERR_HEADERS_TIMEOUT: 'receiveTimeout',
  UND_ERR_BODY_TIMEOUT: 'receiveTimeout',
  ECONNREFUSED: 'connectionError',
  ECONNRESET: 'connectionError',
  ECONNABORTED: 'connectionError',
  EHOSTUNREACH: 'connectionError',
  ENETUNREACH: 'connectionError',
  ENOTFOUND: 'connectionError',
  EAI_AGAIN: 'connectionError',
  EPIPE: 'connectionError',
  UND_ERR_SOCKET: 'connectionError',
  UND_ERR_CLOSED: 'connectionError',
  ERR_SSL_WRONG_VERSION_NUMBER: 'connectionError',
};

const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_SIGNATURE_FAILURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

export function classifyHttpFailure(error: unknown): HttpFailureCode {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== undefined && current !== null; depth++) {
    const code = codeOf(current);
    if (code !== undefined) {
      if (CERTIFICATE_CODES.has(code)) return 'badCertificate';
      const known = BY_CODE[code];
      if (known) return known;
    }
    current = (current as { cause?: unknown }).cause;
  }
  return 'error';
}

/** A one-line description of the failure that never quotes the request (URL, headers). */
export function describeHttpFailure(error: unknown): string {
  const code = codeOf(error) ?? codeOf((error as { cause?: unknown } | null)?.cause);
  const name = error instanceof Error ? error.name : 'Error';
  return code === undefined ? name : `${name} (${code})`;
}
