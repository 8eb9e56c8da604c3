import Fastify, { type FastifyInstance } from 'fastify';
import type { BackendContext } from './context';
import { badRequest, errorHandlerFor, pathOf, sendUnknownEndpoint } from './http_errors';
import { headerText, jsonNestingExceeds } from './json_shapes';
import { sendJsonText } from './reply_json';
import './request_device';
import { registerAdminRoutes } from './routes/admin_routes';
import { registerApiRoutes } from './routes/api_routes';
import { registerApkRoutes } from './routes/apk_routes';
import { registerAuthRoutes } from './routes/auth_routes';
import { registerTelemetryRoutes } from './routes/telemetry_routes';

export interface AppOptions {
  readonly bodyLimitBytes: number;
  /** The `Host` values served (others get 421); null or absent: any. Read on each request. */
  readonly allowedHosts?: () => readonly string[] | null;
}

/** Far beyond any document or record the app sends (a handful of levels). */
export const MAX_JSON_DEPTH = 64;

/** The whole HTTP surface, not yet listening. */
export function buildApp(ctx: BackendContext, options: AppOptions): FastifyInstance {
  const app = Fastify({
    // Fastify's logger would print request headers on errors; the access line below is all the
    // backend logs of a request, so tokens never reach a log.
    logger: false,
    bodyLimit: options.bodyLimitBytes,
    routerOptions: { maxParamLength: 300 },
    trustProxy: false,
    return503OnClosing: true,
  });

  // An empty JSON body reads as no body: devices POST some calls with the JSON content type and
  // nothing in it. A body nested absurdly deep is refused before parsing; everything else goes
  // through Fastify's own guarded parser.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    if (jsonNestingExceeds(text, MAX_JSON_DEPTH)) {
      done(badRequest(`JSON nested deeper than ${String(MAX_JSON_DEPTH)} levels`), undefined);
      return;
    }
    void parseJson(request, text, done);
  });

  app.decorateRequest('kovraDevice', null);
  app.setErrorHandler(errorHandlerFor(ctx.log));
  app.setNotFoundHandler(sendUnknownEndpoint);

  app.addHook('onResponse', async (request, reply) => {
    ctx.requestLog(
      `${request.method} ${pathOf(request.url)} ${String(reply.statusCode)} ${reply.elapsedTime.toFixed(0)}ms`,
    );
  });

  // First of all hooks: a request under a foreign name is answered before anything else runs.
  app.addHook('onRequest', async (request, reply) => {
    void reply.header('content-security-policy', "frame-ancestors 'none'");
    void reply.header('x-frame-options', 'DENY');
    const allowed = options.allowedHosts?.() ?? null;
    const host = request.headers.host?.toLowerCase();
    if (allowed !== null && (host === undefined || !allowed.includes(host))) {
      return sendJsonText(
        reply.code(421).header('connection', 'close'),
        '{"detail":"Misdirected request"}',
      );
    }
  });

  app.addHook('onRequest', async (request, reply) => {
    const path = pathOf(request.url);
    if (path.startsWith('/admin')) return;
    const fault = ctx.faults.take(request.method, path);
    if (!fault) return;
    if (fault.delayMs !== undefined) await ctx.sleep(fault.delayMs);
    if (fault.status === undefined) return;
    return sendJsonText(
      reply.code(fault.status),
      JSON.stringify(fault.body ?? { detail: 'Injected failure' }),
    );
  });

  // Registration and refresh sit outside the authenticated scope below.
  registerAuthRoutes(app, ctx);
  registerApkRoutes(app, ctx);

  void app.register(
    async (scope) => {
      scope.addHook('onRequest', async (request) => {
        const device = await ctx.sessions.authenticate(request.headers.authorization);
        ctx.devices.recordSeen(
          device.pk,
          ctx.now(),
          headerText(request.headers['x-app-platform'], 32),
          headerText(request.headers['x-app-version'], 64),
        );
        request.kovraDevice = device;
      });
      registerApiRoutes(scope, ctx);
      registerTelemetryRoutes(scope, ctx);
    },
    { prefix: '/api/v1' },
  );

  void app.register(
    async (scope) => {
      registerAdminRoutes(scope, ctx);
    },
    { prefix: '/admin' },
  );

  return app;
}
