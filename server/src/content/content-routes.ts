import type { FastifyInstance } from 'fastify';
import { requireBearer } from '../auth/bearer.ts';
import type { ServerContext } from '../context.ts';
import { sendError } from '../http-errors.ts';
import type { ContentBundle, ContentKind } from './bundle.ts';
import { servedFile } from './bundle-switch.ts';
import { sendContentFile } from './send-file.ts';

const NO_CONTENT = 'Auf diesem Server ist kein Inhalt eingerichtet.';

/**
 * The manifest and the chapter files. The part of the URL after the kind is only ever a key
 * into the bundle's index of manifest references, never a file name.
 */
export function registerContentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const admitted = requireBearer(ctx, { admitted: true });
  const bundle = (): ContentBundle | undefined => ctx.content;

  app.get('/v1/manifest', { preHandler: admitted }, async (request, reply) => {
    const content = bundle();
    if (content === undefined) return sendError(reply, 503, NO_CONTENT);
    reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('etag', content.manifestEtag)
      .header('cache-control', 'private, no-cache');
    const ifNoneMatch = request.headers['if-none-match'];
    if (ifNoneMatch?.split(',').some((t) => t.trim() === content.manifestEtag)) {
      return reply.code(304).send();
    }
    return reply.send(content.manifestBytes);
  });

  const kinds: ContentKind[] = ['media', 'timings', 'text/de', 'text/en'];
  for (const kind of kinds) {
    // GET and HEAD in one route: Fastify's generated HEAD route would read the whole file to drop it.
    app.route<{ Params: { '*': string } }>({
      method: ['GET', 'HEAD'],
      url: `/v1/${kind}/*`,
      preHandler: admitted,
      handler: async (request, reply) => {
        const file = servedFile(ctx, `${kind}/${request.params['*']}`, request.headers['if-range']);
        if (file === undefined) return sendError(reply, 404, 'Diese Datei gibt es nicht.');
        return sendContentFile(request, reply, file);
      },
    });
  }
}
