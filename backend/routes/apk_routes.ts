/*
 * Serves the release feed and the Android package to callers outside the API scope.
 */
import type { FastifyInstance } from 'fastify';
import { APK_CONTENT_TYPE, placeholderApk } from '../apk_placeholder';
import type { BackendContext } from '../context';
import { sendJsonText } from '../reply_json';

/** The provider website's part: the release feed and the package download. */
export function registerApkRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const apk = placeholderApk();

  // With no-cache a cache may keep the feed but must revalidate it before reuse.
  app.get('/apk/release.json', async (_request, reply) =>
    sendJsonText(reply.header('cache-control', 'no-cache'), ctx.documents.text('release')),
  );

  // The default update URL built in server.ts ends in this path; change both together.
  app.get('/apk/kovra-net.apk', async (_request, reply) =>
    reply
      .type(APK_CONTENT_TYPE)
      .header('content-disposition', 'attachment; filename="kovra-net.apk"')
      .send(apk),
  );
}
