import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../config.ts';
import { buildServer } from '../server.ts';
import { call, createTestIssuer, TEST_CLIENT_ID, type TestIssuer, testConfig } from '../testing.ts';
import { Accounts } from './accounts.ts';
import { CLIENT_LIMITS } from './auth-routes.ts';
import { INVITE_FAILURE_WINDOW_MS, INVITE_MAX_FAILURES, Invites } from './invites.ts';
import { SecretHasher } from './secret.ts';
import {
  ACCESS_TOKEN_SECONDS,
  REFRESH_REUSE_GRACE_MS,
  REFRESH_TOKEN_MS,
  SIGN_IN_LIFETIME_MS,
  Tokens as TokenStore,
} from './tokens.ts';

interface Setup {
  app: FastifyInstance;
  issuer: TestIssuer;
  config: ServerConfig;
  advance(ms: number): void;
  logs: () => string;
  accounts: Accounts;
  invites: Invites;
}

const open: FastifyInstance[] = [];
afterEach(async () => {
  while (open.length > 0) await open.pop()!.close();
});

// RSA keys take a while to make: one test issuer serves every test.
let sharedIssuer: Promise<TestIssuer> | undefined;

async function setup(overrides: Partial<ServerConfig> = {}): Promise<Setup> {
  sharedIssuer ??= createTestIssuer();
  const issuer = await sharedIssuer;
  let offset = 0;
  const now = () => Date.now() + offset;
  let logText = '';
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logText += String(chunk);
      done();
    },
  });
  const config = testConfig({ mode: 'production', logLevel: 'trace', ...overrides });
  const app = await buildServer(config, { now, google: { keys: issuer.keys }, logStream });
  open.push(app);
  // A second handle on the same database file, as the admin CLI would have.
  const db = (await import('../db/database.ts')).openDatabase(config.dataDir);
  app.addHook('onClose', async () => db.close());
  const hasher = new SecretHasher(config.tokenSecret!);
  return {
    app,
    issuer,
    config,
    advance: (ms) => {
      offset += ms;
    },
    logs: () => logText,
    accounts: new Accounts(db),
    invites: new Invites(db, hasher, now),
  };
}

async function signIn(s: Setup, claims: Record<string, unknown> = {}) {
  const res = await call(s.app, 'POST', '/v1/auth/session', {
    body: { provider: 'google', id_token: await s.issuer.sign(claims) },
  });
  return res;
}

const dora = (s: Setup) => s.accounts.byEmail('dora@example.org')[0]!;

type Tokens = { access_token: string; refresh_token: string; expires_in: number; authorised: boolean };

describe('POST /v1/auth/session', () => {
  it('creates a not yet admitted account on first sight and answers the tokens', async () => {
    const s = await setup();
    const res = await signIn(s);
    expect(res.status).toBe(200);
    const body = res.json as Tokens;
    expect(body).toMatchObject({ expires_in: ACCESS_TOKEN_SECONDS, token_type: 'Bearer', authorised: false });
    expect(body.access_token).toMatch(/^vat_/);
    expect(body.refresh_token).toMatch(/^vrt_/);
    expect(res.headers['cache-control']).toBe('no-store');
    const [account] = s.accounts.list();
    expect(account).toMatchObject({
      issuer: 'google',
      subject: '1234567890',
      email: 'dora@example.org',
      displayName: 'Dora Test',
      pictureUrl: 'https://example.org/dora.png',
      status: 'pending',
    });
    // A second sign-in finds the same account; once admitted, "authorised" is true.
    s.accounts.setStatus(account!.id, 'admitted');
    expect(((await signIn(s, { name: 'Dora T.' })).json as Tokens).authorised).toBe(true);
    expect(s.accounts.list()).toHaveLength(1);
    expect(s.accounts.list()[0]!.displayName).toBe('Dora T.');
  });

  it.each([
    ['wrong audience', { aud: 'someone-else.apps.googleusercontent.com' }, {}],
    ['wrong issuer', { iss: 'https://evil.example.org' }, {}],
    ['expired', { exp: Math.floor(Date.now() / 1000) - 3600, iat: Math.floor(Date.now() / 1000) - 7200 }, {}],
    ['bad signature', {}, { otherKey: true }],
    ['unverified e-mail', { email_verified: false }, {}],
    ['no e-mail', { email: undefined }, {}],
    ['no expiry', { exp: undefined }, {}],
    [
      'a list of audiences with another authorised party',
      { aud: [TEST_CLIENT_ID, 'other'], azp: 'other' },
      {},
    ],
    ['a list of audiences and no authorised party', { aud: [TEST_CLIENT_ID, 'other'] }, {}],
  ])('refuses an ID token with %s: 401 with a detail, no account made', async (_name, claims, options) => {
    const s = await setup();
    const res = await call(s.app, 'POST', '/v1/auth/session', {
      body: { provider: 'google', id_token: await s.issuer.sign(claims, options) },
    });
    expect(res.status).toBe(401);
    expect((res.json as { detail: string }).detail).toMatch(/Google|E-Mail/);
    expect(s.accounts.list()).toHaveLength(0);
  });

  it.each([
    ['not a JWT', { provider: 'google', id_token: 'not-a-token' }, 401],
    ['another provider', { provider: 'apple', id_token: 'x.y.z' }, 400],
    ['no id_token', { provider: 'google' }, 400],
    ['an array body', [], 400],
    ['a body that is not JSON', '{"provider": "google", "id_token": ', 400],
  ])('answers %s with %i and a detail', async (_name, body, status) => {
    const s = await setup();
    const res = await call(s.app, 'POST', '/v1/auth/session', { body });
    expect(res.status).toBe(status);
    expect(typeof (res.json as { detail: unknown }).detail).toBe('string');
  });

  it.each([
    ['one audience, ours, no authorised party', {}],
    [
      'a list of audiences with us as the authorised party',
      { aud: [TEST_CLIENT_ID, 'other'], azp: TEST_CLIENT_ID },
    ],
  ])('takes an ID token with %s', async (_name, claims) => {
    const s = await setup();
    expect((await signIn(s, claims)).status).toBe(200);
  });

  it('refuses a blocked account with 403 and the blocked text', async () => {
    const s = await setup();
    await signIn(s);
    s.accounts.setStatus(dora(s).id, 'blocked');
    const res = await signIn(s);
    expect(res.status).toBe(403);
    expect(res.json).toEqual({ detail: 'Dieser Zugang wurde gesperrt.', code: 'blocked' });
  });
});

describe('refusals the app acts on carry a code beside the detail', () => {
  it('a not admitted account, a blocked one: 403 with "not_admitted" or "blocked" on every admitted route', async () => {
    const s = await setup();
    const t = (await signIn(s)).json as Tokens;
    for (const path of ['/v1/progress', '/v1/manifest']) {
      const res = await call(s.app, 'GET', path, { token: t.access_token });
      expect([res.status, res.json]).toEqual([
        403,
        {
          detail: 'Dieser Zugang ist noch nicht freigeschaltet. Bitte einen Einladungscode eingeben.',
          code: 'not_admitted',
        },
      ]);
    }
    s.accounts.setStatus(dora(s).id, 'blocked');
    const res = await call(s.app, 'GET', '/v1/progress', { token: t.access_token });
    expect([res.status, res.json]).toEqual([
      403,
      { detail: 'Dieser Zugang wurde gesperrt.', code: 'blocked' },
    ]);
  });
});

describe('POST /v1/auth/refresh', () => {
  async function session(s: Setup): Promise<Tokens> {
    const res = await signIn(s);
    s.accounts.setStatus(dora(s).id, 'admitted');
    return res.json as Tokens;
  }
  const refresh = (s: Setup, token: string) =>
    call(s.app, 'POST', '/v1/auth/refresh', { body: { refresh_token: token } });
  const progress = (s: Setup, token: string) => call(s.app, 'GET', '/v1/progress', { token });

  it('rotates: a new pair, the old refresh token spent, the new access token working', async () => {
    const s = await setup();
    const first = await session(s);
    const res = await refresh(s, first.refresh_token);
    expect(res.status).toBe(200);
    const second = res.json as Tokens;
    expect(second).toMatchObject({ expires_in: ACCESS_TOKEN_SECONDS, authorised: true });
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect((await progress(s, second.access_token)).status).toBe(200);
    expect((await refresh(s, second.refresh_token)).status).toBe(200);
  });

  it('revokes every token of the sign-in when a rotated refresh token comes back later', async () => {
    const s = await setup();
    const first = await session(s);
    const second = (await refresh(s, first.refresh_token)).json as Tokens;
    s.advance(REFRESH_REUSE_GRACE_MS + 1000);
    const reuse = await refresh(s, first.refresh_token);
    expect(reuse.status).toBe(401);
    expect(typeof (reuse.json as { detail: unknown }).detail).toBe('string');
    expect((await refresh(s, second.refresh_token)).status).toBe(401);
    expect((await progress(s, second.access_token)).status).toBe(401);
    expect((await progress(s, first.access_token)).status).toBe(401);
    // Another sign-in of the same account is not affected.
    const other = (await signIn(s)).json as Tokens;
    expect((await progress(s, other.access_token)).status).toBe(200);
  });

  it('answers parallel replays within the grace time with one and the same pair: one chain, whose reuse later revokes it', async () => {
    const s = await setup();
    const first = await session(s);
    const answers = await Promise.all(Array.from({ length: 20 }, () => refresh(s, first.refresh_token)));
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    const pairs = answers.map((a) => a.json as Tokens);
    expect(new Set(pairs.map((p) => p.refresh_token)).size).toBe(1);
    expect(new Set(pairs.map((p) => p.access_token)).size).toBe(1);
    const [pair] = pairs as [Tokens];
    expect(pair.refresh_token).not.toBe(first.refresh_token);
    expect((await progress(s, pair.access_token)).status).toBe(200);

    // The successor refreshed at once: a late twin of the first still lands on the newest pair.
    const third = (await refresh(s, pair.refresh_token)).json as Tokens;
    s.advance(REFRESH_REUSE_GRACE_MS - 1000);
    expect(((await refresh(s, first.refresh_token)).json as Tokens).refresh_token).toBe(third.refresh_token);

    // After the grace time, the first token once more is a copy: the whole chain ends.
    s.advance(2000);
    expect((await refresh(s, first.refresh_token)).status).toBe(401);
    expect((await refresh(s, third.refresh_token)).status).toBe(401);
    expect((await progress(s, third.access_token)).status).toBe(401);
  });

  it('ends a sign-in after its lifetime, however often it was refreshed', async () => {
    const s = await setup();
    let tokens = await session(s);
    const step = 50 * 24 * 3600_000;
    let elapsed = 0;
    while (elapsed + step < SIGN_IN_LIFETIME_MS) {
      s.advance(step);
      elapsed += step;
      const res = await refresh(s, tokens.refresh_token);
      expect(res.status).toBe(200);
      tokens = res.json as Tokens;
    }
    s.advance(SIGN_IN_LIFETIME_MS - elapsed);
    expect((await refresh(s, tokens.refresh_token)).status).toBe(401);
    // A new sign-in (with an ID token of the moved-on clock) starts a new lifetime.
    const at = Math.floor((Date.now() + SIGN_IN_LIFETIME_MS) / 1000);
    const again = (await signIn(s, { iat: at, exp: at + 3600 })).json as Tokens;
    expect((await refresh(s, again.refresh_token)).status).toBe(200);
  });

  it.each([
    ['unknown', async (_s: Setup, _t: Tokens) => 'vrt_unknown'],
    [
      'expired',
      async (s: Setup, t: Tokens) => {
        s.advance(REFRESH_TOKEN_MS + 1000);
        return t.refresh_token;
      },
    ],
  ])('answers 401 for an %s refresh token', async (_name, prepare) => {
    const s = await setup();
    const token = await prepare(s, await session(s));
    const res = await refresh(s, token);
    expect(res.status).toBe(401);
    expect(res.json).toEqual({ detail: 'Die Sitzung ist abgelaufen. Bitte erneut anmelden.' });
  });

  it('answers 401 with the blocked text and code for a blocked account, also once its sign-ins are revoked', async () => {
    const s = await setup();
    const t = await session(s);
    s.accounts.setStatus(dora(s).id, 'blocked');
    // As the admin command does: blocking also ends every sign-in of the account.
    const hasher = new SecretHasher(s.config.tokenSecret!);
    const { openDatabase } = await import('../db/database.ts');
    const db = openDatabase(s.config.dataDir);
    new TokenStore(db, hasher, Date.now).revokeAccount(dora(s).id, 'account blocked');
    db.close();
    const res = await refresh(s, t.refresh_token);
    expect([res.status, res.json]).toEqual([
      401,
      { detail: 'Dieser Zugang wurde gesperrt.', code: 'blocked' },
    ]);
  });

  it('answers 400 without a refresh token', async () => {
    const s = await setup();
    expect((await call(s.app, 'POST', '/v1/auth/refresh', { body: {} })).status).toBe(400);
  });

  it('lets an access token expire after its lifetime', async () => {
    const s = await setup();
    const t = await session(s);
    s.advance((ACCESS_TOKEN_SECONDS - 60) * 1000);
    expect((await progress(s, t.access_token)).status).toBe(200);
    s.advance(61_000);
    const res = await progress(s, t.access_token);
    expect(res.status).toBe(401);
    expect(res.json).toEqual({ detail: 'Die Sitzung ist abgelaufen.' });
  });
});

describe('POST /v1/auth/logout', () => {
  const logout = (s: Setup, token?: string) =>
    call(s.app, 'POST', '/v1/auth/logout', token === undefined ? {} : { token });
  const refresh = (s: Setup, token: string) =>
    call(s.app, 'POST', '/v1/auth/refresh', { body: { refresh_token: token } });
  const progress = (s: Setup, token: string) => call(s.app, 'GET', '/v1/progress', { token });

  it('ends the whole chain of the sign-in (204): its access and refresh tokens, rotated ones too', async () => {
    const s = await setup();
    const first = (await signIn(s)).json as Tokens;
    s.accounts.setStatus(dora(s).id, 'admitted');
    const second = (await refresh(s, first.refresh_token)).json as Tokens;
    const other = (await signIn(s)).json as Tokens;

    const res = await logout(s, second.access_token);
    expect([res.status, res.body]).toEqual([204, '']);
    expect(res.headers['cache-control']).toBe('no-store');
    for (const token of [first.refresh_token, second.refresh_token]) {
      expect((await refresh(s, token)).status).toBe(401);
    }
    for (const token of [first.access_token, second.access_token]) {
      expect((await progress(s, token)).status).toBe(401);
    }
    // The account's other sign-in (another device) goes on.
    expect((await progress(s, other.access_token)).status).toBe(200);
    expect((await refresh(s, other.refresh_token)).status).toBe(200);
  });

  it('works for a not yet admitted and for a blocked account', async () => {
    const s = await setup();
    const pending = (await signIn(s)).json as Tokens;
    expect((await logout(s, pending.access_token)).status).toBe(204);
    const blocked = (await signIn(s)).json as Tokens;
    s.accounts.setStatus(dora(s).id, 'blocked');
    expect((await logout(s, blocked.access_token)).status).toBe(204);
  });

  it.each([
    ['without a bearer token', undefined],
    ['with a made-up token', 'vat_made_up'],
  ])('answers 401 %s', async (_name, token) => {
    const s = await setup();
    const res = await logout(s, token);
    expect(res.status).toBe(401);
    expect(typeof (res.json as { detail: unknown }).detail).toBe('string');
  });

  it('answers 401 the second time: the sign-in is over already', async () => {
    const s = await setup();
    const t = (await signIn(s)).json as Tokens;
    expect((await logout(s, t.access_token)).status).toBe(204);
    expect((await logout(s, t.access_token)).status).toBe(401);
  });
});

describe('POST /v1/auth/invite/redeem', () => {
  const redeem = (s: Setup, token: string | undefined, code: unknown) =>
    call(s.app, 'POST', '/v1/auth/invite/redeem', { ...(token ? { token } : {}), body: { code } });

  it('admits the account for a code sent in any case and with blanks, once', async () => {
    const s = await setup();
    const { code } = s.invites.create('für Dora');
    const dora = (await signIn(s)).json as Tokens;
    expect((await call(s.app, 'GET', '/v1/progress', { token: dora.access_token })).status).toBe(403);

    const res = await redeem(s, dora.access_token, `  ${code.toLowerCase()} `);
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ authorised: true });
    expect((await call(s.app, 'GET', '/v1/progress', { token: dora.access_token })).status).toBe(200);
    expect(((await signIn(s)).json as Tokens).authorised).toBe(true);

    // The same code for somebody else: used up.
    const eric = (await signIn(s, { sub: 'eric', email: 'eric@example.org' })).json as Tokens;
    const again = await redeem(s, eric.access_token, code);
    expect(again.status).toBe(400);
    expect(again.json).toEqual({ detail: 'Dieser Code ist nicht gültig oder schon verbraucht.' });
    expect(s.invites.list()[0]).toMatchObject({ redeemedByEmail: 'dora@example.org', note: 'für Dora' });
  });

  it('refuses unknown and revoked codes with 400, and requests without a bearer with 401', async () => {
    const s = await setup();
    const t = (await signIn(s)).json as Tokens;
    const revoked = s.invites.create();
    s.invites.revoke(revoked.id);
    expect((await redeem(s, t.access_token, 'NOPE234567')).status).toBe(400);
    expect((await redeem(s, t.access_token, revoked.code)).status).toBe(400);
    expect((await redeem(s, t.access_token, 42)).status).toBe(400);
    expect((await redeem(s, undefined, revoked.code)).status).toBe(401);
    expect((await redeem(s, 'vat_made_up', revoked.code)).status).toBe(401);
  });

  it('rate-limits failed attempts per account (429), also for a good code, until the window has passed', async () => {
    const s = await setup();
    const { code } = s.invites.create();
    const t = (await signIn(s)).json as Tokens;
    for (let i = 0; i < INVITE_MAX_FAILURES; i++) {
      expect((await redeem(s, t.access_token, `WRONG${i}`)).status).toBe(400);
    }
    const limited = await redeem(s, t.access_token, code);
    expect(limited.status).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect(typeof (limited.json as { detail: unknown }).detail).toBe('string');

    // Other accounts are not held up.
    const other = (await signIn(s, { sub: 'other', email: 'o@example.org' })).json as Tokens;
    expect((await redeem(s, other.access_token, 'WRONG')).status).toBe(400);

    s.advance(INVITE_FAILURE_WINDOW_MS + 1000);
    expect((await redeem(s, t.access_token, code)).status).toBe(200);
  });
});

describe('per-client ceilings', () => {
  /** A request from a given client address. */
  const from = (s: Setup, address: string, url: string, body: unknown, token?: string) =>
    s.app.inject({
      method: 'POST',
      url,
      remoteAddress: address,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: JSON.stringify(body),
    });

  it('stops a flood of fresh accounts guessing invite codes from one address with 429 and a retry time; another address goes on', async () => {
    const s = await setup();
    const guesses: number[] = [];
    for (let i = 0; i <= CLIENT_LIMITS.invite.max; i++) {
      const session = await from(s, '203.0.113.7', '/v1/auth/session', {
        provider: 'google',
        id_token: await s.issuer.sign({ sub: `flood-${i}`, email: `flood-${i}@example.org` }),
      });
      const token = (session.json() as Tokens).access_token;
      const guess = await from(s, '203.0.113.7', '/v1/auth/invite/redeem', { code: 'AAA-AAA' }, token);
      guesses.push(guess.statusCode);
      if (guess.statusCode === 429) {
        expect(Number(guess.headers['retry-after'])).toBeGreaterThan(0);
        expect((guess.json() as { detail: string }).detail).toMatch(/Zu viele Anfragen. Bitte in 15 Minuten/);
      }
    }
    expect(guesses).toEqual([...Array(CLIENT_LIMITS.invite.max).fill(400), 429]);
    // A real code from elsewhere still works.
    const { code } = s.invites.create();
    const dora = (
      await from(s, '198.51.100.2', '/v1/auth/session', {
        provider: 'google',
        id_token: await s.issuer.sign(),
      })
    ).json() as Tokens;
    expect(
      (await from(s, '198.51.100.2', '/v1/auth/invite/redeem', { code }, dora.access_token)).statusCode,
    ).toBe(200);
  });

  it.each([
    [
      'sign-in',
      '/v1/auth/session',
      CLIENT_LIMITS.signIn.max,
      { provider: 'google', id_token: 'not-a-token' },
    ],
    ['refresh', '/v1/auth/refresh', CLIENT_LIMITS.refresh.max, { refresh_token: 'vrt_unknown' }],
  ])('answers %s over its ceiling with 429 and retry-after, per address', async (_name, url, max, body) => {
    const s = await setup();
    for (let i = 0; i < max; i++) expect((await from(s, '203.0.113.9', url, body)).statusCode).toBe(401);
    const over = await from(s, '203.0.113.9', url, body);
    expect(over.statusCode).toBe(429);
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    expect(typeof (over.json() as { detail: unknown }).detail).toBe('string');
    expect((await from(s, '203.0.113.10', url, body)).statusCode).toBe(401);
  });
});

describe('demo issuer', () => {
  it('lists the three demo accounts and signs them in with their own standing', async () => {
    const s = await setup({ mode: 'demo', googleClientId: undefined });
    const list = await call(s.app, 'GET', '/v1/demo/accounts');
    expect(list.status).toBe(200);
    expect(list.json).toEqual({
      accounts: [
        {
          email: 'anna@example.org',
          display_name: 'Anna Lindner',
          picture_url: 'http://localhost:80/v1/demo/pictures/anna.svg',
          status: 'admitted',
        },
        { email: 'ben@example.org', display_name: 'Ben Hartmann', picture_url: null, status: 'pending' },
        { email: 'carla@example.org', display_name: 'Carla Brandt', picture_url: null, status: 'blocked' },
      ],
    });
    const picture = await call(s.app, 'GET', '/v1/demo/pictures/anna.svg');
    expect(picture.status).toBe(200);
    expect(picture.headers['content-type']).toBe('image/svg+xml');

    const session = async (email: string) => {
      const idToken = await call(s.app, 'POST', '/v1/demo/id-token', { body: { email } });
      expect(idToken.status).toBe(200);
      const { id_token } = idToken.json as { id_token: string };
      return call(s.app, 'POST', '/v1/auth/session', { body: { provider: 'google', id_token } });
    };
    expect(((await session('Anna@Example.org')).json as Tokens).authorised).toBe(true);
    expect(((await session('ben@example.org')).json as Tokens).authorised).toBe(false);
    expect((await session('carla@example.org')).status).toBe(403);
    expect(
      (await call(s.app, 'POST', '/v1/demo/id-token', { body: { email: 'x@example.org' } })).status,
    ).toBe(400);
  });

  it('carries the claims of a Google ID token', async () => {
    const s = await setup({ mode: 'demo' });
    const res = await call(s.app, 'POST', '/v1/demo/id-token', { body: { email: 'anna@example.org' } });
    const [, payload] = (res.json as { id_token: string }).id_token.split('.');
    const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString());
    expect(claims).toMatchObject({
      iss: 'velunka-demo',
      aud: s.config.googleClientId,
      sub: 'demo-anna',
      email: 'anna@example.org',
      email_verified: true,
      name: 'Anna Lindner',
      picture: expect.stringMatching(/\/v1\/demo\/pictures\/anna\.svg$/),
    });
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000);
  });

  it('is absent in production mode: the routes answer 404 and demo tokens are refused', async () => {
    const demo = await setup({ mode: 'demo' });
    const res = await call(demo.app, 'POST', '/v1/demo/id-token', { body: { email: 'anna@example.org' } });
    const { id_token } = res.json as { id_token: string };
    await demo.app.close();

    // The same data folder, so the demo key is still lying there.
    const prod = await setup({ mode: 'production', dataDir: demo.config.dataDir });
    expect((await call(prod.app, 'GET', '/v1/demo/accounts')).status).toBe(404);
    expect(
      (await call(prod.app, 'POST', '/v1/demo/id-token', { body: { email: 'anna@example.org' } })).status,
    ).toBe(404);
    const session = await call(prod.app, 'POST', '/v1/auth/session', {
      body: { provider: 'google', id_token },
    });
    expect(session.status).toBe(401);
  });
});

describe('logs', () => {
  it('never contain a token, an ID token or an invite code', async () => {
    const s = await setup();
    const { code } = s.invites.create();
    const idToken = await s.issuer.sign();
    const session = (
      await call(s.app, 'POST', '/v1/auth/session', { body: { provider: 'google', id_token: idToken } })
    ).json as Tokens;
    const refreshed = (
      await call(s.app, 'POST', '/v1/auth/refresh', { body: { refresh_token: session.refresh_token } })
    ).json as Tokens;
    await call(s.app, 'POST', '/v1/auth/invite/redeem', {
      token: refreshed.access_token,
      body: `{"code": "${code}`,
    });
    await call(s.app, 'POST', '/v1/auth/invite/redeem', { token: refreshed.access_token, body: { code } });
    await call(s.app, 'GET', '/v1/progress', { token: session.access_token });
    await call(s.app, 'POST', '/v1/auth/session', { body: `{"provider":"google","id_token":"${idToken}` });

    const logs = s.logs();
    expect(logs).toContain('invite redeemed');
    for (const secret of [
      code,
      idToken,
      session.access_token,
      session.refresh_token,
      refreshed.access_token,
    ]) {
      expect(logs).not.toContain(secret);
    }
    expect(logs).not.toContain(code.toLowerCase());
  });
});
