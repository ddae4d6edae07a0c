import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildServer } from './server.ts';
import { call, testConfig } from './testing.ts';

async function loggedServer(logLevel: 'info' | 'debug') {
  const lines: Record<string, unknown>[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n')) if (line !== '') lines.push(JSON.parse(line));
      done();
    },
  });
  const app = await buildServer(testConfig({ logLevel }), { logStream });
  return { app, lines };
}

describe('request log', () => {
  it.each([
    ['info', ['request completed']],
    ['debug', ['incoming request', 'request completed']],
  ] as const)(
    'writes at %s, per request: %j, with method, URL, address, status and time',
    async (level, messages) => {
      const { app, lines } = await loggedServer(level);
      try {
        const { id_token } = (
          await call(app, 'POST', '/v1/demo/id-token', { body: { email: 'anna@example.org' } })
        ).json as { id_token: string };
        const token = (
          (await call(app, 'POST', '/v1/auth/session', { body: { provider: 'google', id_token } })).json as {
            access_token: string;
          }
        ).access_token;
        lines.length = 0;
        await call(app, 'PUT', '/v1/progress', {
          token,
          body: { verse_id: 'gen.1.1', client_updated_at: '2024-05-01T10:00:00Z' },
        });
        await call(app, 'GET', '/nowhere');

        const perRequest = lines.filter((l) => l.reqId !== undefined && typeof l.msg === 'string');
        const requestLines = perRequest.filter((l) =>
          ['incoming request', 'request completed'].includes(l.msg as string),
        );
        expect(requestLines.map((l) => l.msg)).toEqual([...messages, ...messages]);
        const completed = requestLines.filter((l) => l.msg === 'request completed');
        expect(completed).toEqual([
          expect.objectContaining({
            req: expect.objectContaining({ method: 'PUT', url: '/v1/progress', remoteAddress: '127.0.0.1' }),
            res: { statusCode: 200 },
            responseTime: expect.any(Number),
          }),
          expect.objectContaining({
            req: expect.objectContaining({ url: '/nowhere' }),
            res: { statusCode: 404 },
          }),
        ]);
        // Only the named fields: never a header (the bearer) or the body.
        const named = ['host', 'method', 'remoteAddress', 'remotePort', 'url'];
        for (const line of requestLines)
          expect(named).toEqual(expect.arrayContaining(Object.keys(line.req as object)));
        expect(JSON.stringify(lines)).not.toContain(token);
      } finally {
        await app.close();
      }
    },
  );
});
