import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { genericDetail, sendError } from './http-errors.ts';

/**
 * Serves the built app at "/" from the same origin as the API. Hashed build assets may be cached
 * for good; the page, the service worker and the web manifest must be revalidated, or an update
 * would never reach the phones.
 */
export async function registerApp(app: FastifyInstance, appDir: string | undefined): Promise<void> {
  const hasApp = appDir !== undefined && fs.existsSync(path.join(appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
      cacheControl: false,
      setHeaders: (reply, file) => {
        const name = path.basename(file);
        if (file.includes(`${path.sep}assets${path.sep}`)) {
          reply.header('cache-control', 'public, max-age=31536000, immutable');
        } else {
          reply.header(
            'cache-control',
            name === 'index.html' ? 'no-cache' : 'public, max-age=0, must-revalidate',
          );
        }
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('Velunka server. The app has not been built: run "npm run build", then restart.\n'),
    );
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url;
    // The app keeps its screens in the address (History API): a reload of such an address gets the page.
    const isPage =
      hasApp &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !url.startsWith('/v1/') &&
      url !== '/v1' &&
      !path.extname(url.split('?')[0] ?? '') &&
      (request.headers.accept ?? '').includes('text/html');
    if (isPage) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return sendError(reply, 404, genericDetail(404));
  });
}
