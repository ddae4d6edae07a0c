import type { FastifyInstance } from 'fastify';
import { accountOf, requireBearer } from '../auth/bearer.ts';
import type { ServerContext } from '../context.ts';
import { sendError } from '../http-errors.ts';
import { type ProgressUpload, parseUpload, toDocumentJson, UploadError } from './progress-document.ts';

export function registerProgressRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const admitted = requireBearer(ctx, { admitted: true });

  app.get('/v1/progress', { preHandler: admitted }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return toDocumentJson(ctx.progress.load(accountOf(request).id));
  });

  // A malformed upload is refused as a whole before anything is written.
  app.put('/v1/progress', { preHandler: admitted }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    let upload: ProgressUpload;
    try {
      upload = parseUpload(request.body, ctx.content);
    } catch (error) {
      if (error instanceof UploadError) return sendError(reply, 400, error.message);
      throw error;
    }
    return toDocumentJson(ctx.progress.apply(accountOf(request).id, upload));
  });
}
