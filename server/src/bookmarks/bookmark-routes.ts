import type { FastifyInstance } from 'fastify';
import { accountOf, requireBearer } from '../auth/bearer.ts';
import type { ServerContext } from '../context.ts';
import { sendError } from '../http-errors.ts';
import { BookmarkUploadError, parseBookmarkUpload, toBookmarksJson } from './bookmark-document.ts';
import { BookmarkRepository } from './bookmark-repository.ts';

/**
 * GET and PUT /v1/bookmarks, for admitted accounts: the account's bookmarks, removals included,
 * as {"bookmarks": [...]}; a PUT sends versions in the same shape and is answered with the
 * merged list. An upload with one bad member is refused as a whole before anything is stored.
 */
export function registerBookmarkRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const admitted = requireBearer(ctx, { admitted: true });
  const bookmarks = new BookmarkRepository(ctx.db, ctx.now);

  app.get('/v1/bookmarks', { preHandler: admitted }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return toBookmarksJson(bookmarks.load(accountOf(request).id));
  });

  app.put('/v1/bookmarks', { preHandler: admitted }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    let upload: ReturnType<typeof parseBookmarkUpload>;
    try {
      upload = parseBookmarkUpload(request.body, ctx.content, ctx.now());
    } catch (error) {
      if (error instanceof BookmarkUploadError) return sendError(reply, 400, error.message);
      throw error;
    }
    return toBookmarksJson(bookmarks.apply(accountOf(request).id, upload));
  });
}
