/*
 * Turns operator requests into calls on ctx.documents, ctx.gate and ctx.faults, which hold the
 * state; the handlers keep none of their own. Input is checked before a store is changed, and
 * refusals are thrown as errors with a status and a message for the operator. Route paths are
 * relative to the scope the caller passes in.
 */
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import { DOCUMENT_NAMES, isDocumentName, type DocumentName } from '../documents';
import { readFaultOptions } from '../faults';
import { ApiError, badRequest } from '../http_errors';
import { isJsonObject } from '../json_shapes';
import { sendJsonText } from '../reply_json';

/**
 * Narrows a route parameter to a known document name, so the handlers reach the store with valid
 * names; an unknown one gets a 404 listing the choices.
 */
function documentName(name: string): DocumentName {
  if (!isDocumentName(name)) {
    throw new ApiError(404, `No such document; known: ${DOCUMENT_NAMES.join(', ')}`);
  }
  return name;
}

/**
 * A missing member, null and '' all become null, giving "not set" a single form. A text of 2048
 * characters passes and one of 2049 is refused.
 */
function optionalText(value: unknown, member: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > 2048) {
    throw badRequest(`"${member}" must be a text or null`);
  }
  return value === '' ? null : value;
}

/** What the backend serves (documents, minimum version) and the injected faults. */
export function registerAdminContentRoutes(scope: FastifyInstance, ctx: BackendContext): void {
  scope.get('/documents', async () => ({
    documents: DOCUMENT_NAMES.map((name) => ({ name, replaced: ctx.documents.isReplaced(name) })),
  }));

  scope.get<{ Params: { name: string } }>('/documents/:name', async (request, reply) =>
    sendJsonText(reply, ctx.documents.text(documentName(request.params.name))),
  );

  // Any JSON value is accepted on purpose: serving a malformed document is how a device's
  // fallbacks are exercised.
  scope.put<{ Params: { name: string } }>('/documents/:name', async (request) => {
    const name = documentName(request.params.name);
    // A missing header counts as '' and is refused with 415 too.
    if (!(request.headers['content-type'] ?? '').includes('json')) {
      throw new ApiError(415, 'send the document as application/json');
    }
    // null is a legitimate document, so the check is for undefined alone.
    if (request.body === undefined) throw badRequest('the body must be a JSON value');
    ctx.documents.replace(name, request.body);
    return { name, replaced: true };
  });

  scope.delete<{ Params: { name: string } }>('/documents/:name', async (request) => {
    const name = documentName(request.params.name);
    ctx.documents.reset(name);
    return { name, replaced: false };
  });

  const gateView = (): Record<string, unknown> => {
    const { minVersion, updateUrl } = ctx.gate.settings();
    return { min_version: minVersion, update_url: updateUrl };
  };

  scope.get('/min-version', async () => gateView());

  scope.put('/min-version', async (request) => {
    const body = request.body;
    if (!isJsonObject(body)) throw badRequest('body must be a JSON object with "min_version"');
    const minVersion = optionalText(body.min_version, 'min_version');
    // The request replaces both settings: {"min_version":"1.2.0"} without "update_url" clears a
    // URL set earlier.
    const updateUrl = optionalText(body.update_url, 'update_url');
    // The gate judges the version itself and returns false for one it cannot use, which becomes a
    // 400.
    if (!ctx.gate.set({ minVersion, updateUrl })) {
      throw badRequest('"min_version" must be a version such as "1.4.0"');
    }
    return gateView();
  });

  scope.delete('/min-version', async () => {
    ctx.gate.set({ minVersion: null, updateUrl: null });
    return gateView();
  });

  scope.get('/faults', async () => ({ faults: ctx.faults.list() }));

  scope.post('/faults', async (request, reply) => {
    const read = readFaultOptions(request.body);
    // `ok` tells the two outcomes apart: `problem` goes to the operator as the 400 text, `options`
    // to the fault list.
    if (!read.ok) throw badRequest(read.problem);
    return reply.code(201).send(ctx.faults.add(read.options));
  });

  scope.delete('/faults', async () => {
    ctx.faults.clear();
    return { faults: [] };
  });

  scope.delete<{ Params: { id: string } }>('/faults/:id', async (request) => {
    const id = Number(request.params.id);
    // 'abc' becomes NaN and fails the integer test before `remove` is called; an id that `remove`
    // does not know gives the same 404.
    if (!Number.isInteger(id) || !ctx.faults.remove(id)) throw new ApiError(404, 'No such fault');
    return { removed: id };
  });
}
