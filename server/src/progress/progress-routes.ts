import type { FastifyInstance } from 'fastify';
import { accountOf, bearerToken, checkBearer, refuseBearer, requireBearer } from '../auth/bearer.ts';
import type { ServerContext } from '../context.ts';
import { sendError } from '../http-errors.ts';
import { type ProgressUpload, parseUpload, toDocumentJson, UploadError } from './progress-document.ts';

export function registerProgressRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const admitted = requireBearer(ctx, { admitted: true });

  app.get('/v1/progress', { preHandler: admitted }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return toDocumentJson(ctx.progress.load(accountOf(request).id));
  });

  // The bearer check runs inside the same group as the merge (see GroupCommit): an upload costs
  // one pass through the database and one share of a sync to disk, and is answered once its merge
  // is on disk. A malformed upload is refused as a whole before anything is written, but only to
  // a bearer that passes: a refused one hears of that first, as on every route.
  app.put('/v1/progress', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const token = bearerToken(request.headers.authorization);
    let upload: ProgressUpload;
    try {
      upload = parseUpload(request.body, ctx.content);
    } catch (error) {
      if (!(error instanceof UploadError)) throw error;
      const check = await ctx.commits.read(() => checkBearer(ctx, token, 'admitted'));
      if (!check.ok) return refuseBearer(request, reply, check.refusal);
      return sendError(reply, 400, error.message);
    }
    const outcome = await ctx.commits.run(() => {
      const check = checkBearer(ctx, token, 'admitted');
      return check.ok ? { ...check, progress: ctx.progress.apply(check.account.id, upload) } : check;
    });
    if (!outcome.ok) return refuseBearer(request, reply, outcome.refusal);
    request.account = outcome.account;
    return toDocumentJson(outcome.progress);
  });
}
