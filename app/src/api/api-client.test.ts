// The client's endpoints and its token rule against a scripted server (see
// api-client.test-support.ts); the real server's own answers are tested with the auth service
// and the progress sync.
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { ApiException, FormatError } from '../content/errors.ts';
import type { HttpRequest } from '../platform/http.ts';
import { FetchHttpClient } from '../platform/web/fetch-http-client.ts';
import { json, route, scriptedServer, tokens } from './api-client.test-support.ts';
import { ApiClient, KEEPALIVE_BODY_LIMIT } from './api-client.ts';

const t = scriptedServer();

describe('answers', () => {
  it.each([
    ['204 without a body', (res: ServerResponse) => res.writeHead(204).end(), {}],
    ['200 with an empty body', (res: ServerResponse) => res.writeHead(200).end(), {}],
    ['a JSON object', (res: ServerResponse) => json(res, 200, { a: [1], b: 'ü' }), { a: [1], b: 'ü' }],
    [
      'Latin-1 named by the charset',
      (res: ServerResponse) =>
        res
          .writeHead(200, { 'content-type': 'application/json; charset=ISO-8859-1' })
          .end(Buffer.from('{"b":"ü"}', 'latin1')),
      { b: 'ü' },
    ],
    [
      'a non-JSON type without a charset, read as Latin-1',
      (res: ServerResponse) =>
        res.writeHead(200, { 'content-type': 'text/plain' }).end(Buffer.from('{"b":"é"}', 'latin1')),
      { b: 'é' },
    ],
  ])('%s decodes', async (_name, answer, expected) => {
    t.handler = (_req, res) => answer(res);
    expect(await t.api.getProgress()).toEqual(expected);
  });

  it.each([
    ['403 with a text "detail"', 403, { detail: 'Konto gesperrt' }, 'application/json', 'Konto gesperrt'],
    ['400 with a numeric "detail"', 400, { detail: 42 }, 'application/json', '42'],
    ['400 with "detail" null keeps the body', 400, '{"detail":null}', 'application/json', '{"detail":null}'],
    ['500 whose body is not JSON', 500, 'Bad Gateway <html>', 'text/html', 'Bad Gateway <html>'],
    ['409 whose body is a JSON list', 409, '["x"]', 'application/json', '["x"]'],
  ])('%s raises ApiException with that message', async (_name, status, body, type, message) => {
    t.handler = (_req, res) => json(res, status, body, type);
    const error = await t.api.getProgress().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: status, message });
    expect(String(error)).toBe(`ApiException(${status}): ${message}`);
  });

  it('a success whose body is not a JSON object is a format error, not an ApiException', async () => {
    t.handler = (_req, res) => json(res, 200, [1, 2]);
    await expect(t.api.getProgress()).rejects.toBeInstanceOf(FormatError);
    t.handler = (_req, res) => json(res, 200, '{broken');
    await expect(t.api.getProgress()).rejects.toBeInstanceOf(SyntaxError);
  });

  it('sends the wire form: lower-case headers, JSON without charset, bearer built per request', async () => {
    t.handler = (_req, res) => json(res, 200, { ok: true });
    await t.api.putProgress({ verse_id: 'gen.1.1', offset_ms: 5 });
    const [put] = t.seen;
    expect(put).toMatchObject({
      method: 'PUT',
      url: '/v1/progress',
      body: '{"verse_id":"gen.1.1","offset_ms":5}',
    });
    expect(put?.headers['content-type']).toBe('application/json');
    expect(put?.headers.authorization).toBe('Bearer access-1');
  });
});

describe('tokens', () => {
  it.each([
    [30, ['POST /v1/auth/refresh', 'GET /v1/progress']],
    [61, ['GET /v1/progress']],
  ])(
    'with %i s of validity left, the progress call refreshes first only when under a minute',
    async (left, expected) => {
      t.handler = route((_req, res) => json(res, 200, {}));
      t.clock.advance(3600_000 - left * 1000);
      await t.api.getProgress();
      expect(t.paths()).toEqual(expected);
    },
  );

  it('a 401 is retried once with the new token when the refresh works', async () => {
    t.handler = route((req, res) =>
      req.headers.authorization === 'Bearer access-2'
        ? json(res, 200, { ok: 1 })
        : json(res, 401, { detail: 'expired' }),
    );
    expect(await t.api.getProgress()).toEqual({ ok: 1 });
    expect(t.paths()).toEqual(['GET /v1/progress', 'POST /v1/auth/refresh', 'GET /v1/progress']);
    expect(t.seen[1]?.body).toBe('{"refresh_token":"refresh-1"}');
    expect(t.seen[1]?.headers.authorization).toBeUndefined();
    expect(t.session.accessToken).toBe('access-2');
  });

  it('a 401 whose refresh fails is sent once and raises the first answer', async () => {
    t.handler = route(
      (_req, res) => json(res, 401, { detail: 'token expired' }),
      (_req, res) => json(res, 503, 'busy', 'text/plain'),
    );
    await expect(t.api.putProgress({})).rejects.toMatchObject({ statusCode: 401, message: 'token expired' });
    expect(t.paths()).toEqual(['PUT /v1/progress', 'POST /v1/auth/refresh']);
    expect(t.session.refreshToken).toBe('refresh-1');
  });

  it.each([
    [401, false, []],
    [500, false, ['session.access', 'session.refresh', 'session.expires_at', 'session.email']],
  ])('a refresh answered %i reports %s and leaves these keys: %j', async (status, result, keys) => {
    await t.session.saveProfile('anna@example.org');
    t.handler = (_req, res) => json(res, status, { detail: 'no' });
    expect(await t.api.refresh()).toBe(result);
    expect([...t.secure.values.keys()]).toEqual(keys);
    expect(t.session.refreshToken).toBe(status === 401 ? undefined : 'refresh-1');
  });

  it('without a refresh token, refresh sends nothing; without an access token, requests still go out', async () => {
    await t.session.clear();
    expect(await t.api.refresh()).toBe(false);
    expect(t.seen).toEqual([]);
    t.handler = (_req, res) => json(res, 401, { detail: 'no token' });
    await expect(t.api.getProgress()).rejects.toMatchObject({ statusCode: 401 });
    expect(t.paths()).toEqual(['GET /v1/progress']);
  });

  it('a malformed refresh answer raises a type error and keeps the session', async () => {
    t.handler = (_req, res) => json(res, 200, { refresh_token: 'r', expires_in: 60 });
    await expect(t.api.refresh()).rejects.toBeInstanceOf(TypeError);
    expect(t.session.accessToken).toBe('access-1');
  });

  it('createSession stores the tokens even when not authorised; a missing token is a type error', async () => {
    await t.session.clear();
    t.handler = (_req, res) => json(res, 200, { ...tokens(7), extra: 1 });
    expect(await t.api.createSession('id-token')).toBe(false);
    expect(JSON.parse(t.seen[0]?.body ?? '')).toEqual({ provider: 'google', id_token: 'id-token' });
    expect([t.session.accessToken, t.session.refreshToken, t.session.accessTokenExpired]).toEqual([
      'access-7',
      'refresh-7',
      false,
    ]);
    t.handler = (_req, res) => json(res, 200, { refresh_token: 'x', expires_in: 1, authorised: true });
    const error = await t.api.createSession('id').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it('redeemInvite sends the code unchanged with the bearer, and a 401 is neither refreshed nor retried', async () => {
    t.handler = route((_req, res) => json(res, 401, { detail: 'Sitzung abgelaufen' }));
    t.clock.advance(3600_000);
    await expect(t.api.redeemInvite(' abc ')).rejects.toMatchObject({
      statusCode: 401,
      message: 'Sitzung abgelaufen',
    });
    expect(t.paths()).toEqual(['POST /v1/auth/invite/redeem']);
    expect(t.seen[0]?.body).toBe('{"code":" abc "}');
    expect(t.seen[0]?.headers.authorization).toBe('Bearer access-1');
  });

  it('fetchManifest answers the bytes unchanged, and a refusal carries the whole body even with a "detail"', async () => {
    const manifest = Buffer.from('{"version":1,"x":"ß"}');
    t.handler = (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(manifest);
    expect(Buffer.from(await t.api.fetchManifest()).equals(manifest)).toBe(true);
    t.handler = (_req, res) => json(res, 500, { detail: 'kaputt' });
    await expect(t.api.fetchManifest()).rejects.toMatchObject({
      statusCode: 500,
      message: '{"detail":"kaputt"}',
    });
    t.handler = route((req, res) =>
      req.headers.authorization === 'Bearer access-2' ? res.writeHead(200).end('m') : json(res, 401, {}),
    );
    expect(Buffer.from(await t.api.fetchManifest()).toString()).toBe('m');
  });

  it('fetchManifestIfChanged sends the tag it was given: undefined on 304, else the bytes and the new tag', async () => {
    t.handler = (req, res) =>
      req.headers['if-none-match'] === '"v1"'
        ? res.writeHead(304, { etag: '"v1"' }).end()
        : res.writeHead(200, { 'content-type': 'application/json', etag: '"v2"' }).end('{"v":2}');
    expect(await t.api.fetchManifestIfChanged('"v1"')).toBeUndefined();
    const changed = await t.api.fetchManifestIfChanged('"v0"');
    expect([Buffer.from(changed!.bytes).toString(), changed!.etag]).toEqual(['{"v":2}', '"v2"']);
    expect((await t.api.fetchManifestIfChanged(undefined))?.etag).toBe('"v2"');
    expect(t.seen.map((s) => s.headers['if-none-match'])).toEqual(['"v1"', '"v0"', undefined]);
    t.handler = (_req, res) => json(res, 503, { detail: 'später' });
    await expect(t.api.fetchManifestIfChanged('"v1"')).rejects.toMatchObject({ statusCode: 503 });
  });
});

describe('refusals the listeners hear of', () => {
  const heard = () => {
    const list: string[] = [];
    t.api.onAccessRefused((refusal) => list.push(refusal));
    return list;
  };
  const body = (code?: string) => (code === undefined ? { detail: 'nein' } : { detail: 'nein', code });

  it.each([
    [
      'a refresh answer that says not authorised',
      200,
      { ...tokens(2), authorised: false },
      ['notAdmitted'],
      true,
    ],
    ['a refresh answer that says authorised', 200, { ...tokens(2), authorised: true }, [], true],
    ['a refresh answer without the flag', 200, tokens(2), [], true],
    ['a refresh refused for a blocked account', 401, body('blocked'), ['blocked'], false],
    ['a refresh refused without a code', 401, body(), [], false],
  ])('%s: %j', async (_name, status, answer, refusals, refreshed) => {
    const list = heard();
    t.handler = (_req, res) => json(res, status, answer);
    expect(await t.api.refresh()).toBe(refreshed);
    expect(list).toEqual(refusals);
    // A 401 ends the session on the device, blocked or not.
    expect(t.session.refreshToken).toBe(status === 401 ? undefined : 'refresh-2');
  });

  it.each([
    ['getProgress', 'not_admitted', ['notAdmitted'], () => t.api.getProgress()],
    ['putProgress', 'blocked', ['blocked'], () => t.api.putProgress({})],
    ['fetchManifest', 'not_admitted', ['notAdmitted'], () => t.api.fetchManifest()],
    [
      'downloadFile',
      'not_admitted',
      ['notAdmitted'],
      () =>
        t.api.downloadFile(
          '/v1/media/a.1.opus',
          'content/media/a.1.opus',
          'x'.repeat(64),
          () => {},
          () => true,
        ),
    ],
    ['getProgress', undefined, [], () => t.api.getProgress()],
  ])(
    '%s answered 403 with code %j tells %j and still raises the refusal',
    async (_name, code, refusals, call) => {
      const list = heard();
      t.handler = (_req, res) => json(res, 403, body(code));
      await expect(call()).rejects.toMatchObject({ statusCode: 403 });
      expect(list).toEqual(refusals);
      expect(t.session.refreshToken).toBe('refresh-1');
    },
  );
});

describe('logout', () => {
  it('posts with the bearer and no body; 204 and a 401 (already ended) both answer true', async () => {
    t.handler = (_req, res) => res.writeHead(204).end();
    expect(await t.api.logout()).toBe(true);
    expect(t.paths()).toEqual(['POST /v1/auth/logout']);
    expect([t.seen[0]?.headers.authorization, t.seen[0]?.headers['content-type'], t.seen[0]?.body]).toEqual([
      'Bearer access-1',
      undefined,
      '',
    ]);
    t.seen = [];
    t.handler = route(
      (_req, res) => json(res, 401, { detail: 'Die Sitzung ist bereits beendet.' }),
      (_req, res) => json(res, 401, { detail: 'abgelaufen' }),
    );
    expect(await t.api.logout()).toBe(true);
    expect(t.paths()).toEqual(['POST /v1/auth/logout', 'POST /v1/auth/refresh']);
  });

  it('refreshes a run-out access token first, so the sign-in can still be ended; a 500 is an ApiException', async () => {
    t.clock.advance(3600_000);
    t.handler = route((req, res) =>
      req.headers.authorization === 'Bearer access-2' ? res.writeHead(204).end() : json(res, 401, {}),
    );
    expect(await t.api.logout()).toBe(true);
    expect(t.paths()).toEqual(['POST /v1/auth/refresh', 'POST /v1/auth/logout']);
    t.handler = (_req, res) => json(res, 500, { detail: 'kaputt' });
    await expect(t.api.logout()).rejects.toMatchObject({ statusCode: 500, message: 'kaputt' });
  });
});

describe('uploads that outlive the page', () => {
  it('putProgress asks for keepalive only when told to and only within the browser limit', async () => {
    const requests: HttpRequest[] = [];
    const http = new FetchHttpClient();
    const api = new ApiClient(t.session, {
      baseUrl: t.api.baseUrl,
      clock: t.clock,
      files: t.files,
      http: {
        send: (request) => {
          requests.push(request);
          return http.send(request);
        },
      },
    });
    t.handler = (_req, res) => json(res, 200, {});
    const small = { verse_id: 'a.1.1', chapters: [] };
    const large = { verse_id: 'a.1.1', chapters: [{ pad: 'x'.repeat(KEEPALIVE_BODY_LIMIT) }] };
    await api.putProgress(small, { keepalive: true });
    await api.putProgress(large, { keepalive: true });
    await api.putProgress(small);
    expect(requests.map((r) => r.keepalive)).toEqual([true, undefined, undefined]);
    expect(t.seen.map((s) => s.body.length > KEEPALIVE_BODY_LIMIT)).toEqual([false, true, false]);
  });

  it('the fetch client hands keepalive to fetch', async () => {
    const inits: RequestInit[] = [];
    const client = new FetchHttpClient(async (_input, init) => {
      inits.push(init ?? {});
      return new Response('{}');
    });
    await client.send({ method: 'PUT', url: 'http://x/', body: '{}', keepalive: true });
    await client.send({ method: 'PUT', url: 'http://x/', body: '{}' });
    expect(inits.map((i) => i.keepalive)).toEqual([true, undefined]);
  });
});
