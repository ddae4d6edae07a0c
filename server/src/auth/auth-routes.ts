import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context.ts';
import { retryDetail, sendError } from '../http-errors.ts';
import { accountOf, DETAIL_BLOCKED, liveBearer, requireBearer } from './bearer.ts';
import {
  DEMO_ACCOUNTS,
  DEMO_PICTURE_PATH,
  type DemoAccount,
  demoPictureSvg,
  findDemoAccount,
} from './demo-issuer.ts';
import type { IdTokenFailure } from './id-token.ts';
import type { TokenPair } from './tokens.ts';

export const DETAIL_INVITE_INVALID = 'Dieser Code ist nicht gültig oder schon verbraucht.';

/**
 * Ceilings per client address, on top of the per-account limit of invite attempts: a flood of
 * fresh accounts from one place is answered 429 with a retry time. A family behind one home
 * router shares one address, so they sit far above what its phones ever send (a refresh per
 * phone and hour, and at every start).
 */
export const CLIENT_LIMITS = {
  signIn: { max: 30, timeWindow: 10 * 60_000 },
  refresh: { max: 60, timeWindow: 10 * 60_000 },
  invite: { max: 10, timeWindow: 15 * 60_000 },
} as const;

function field(body: unknown, key: string): unknown {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)[key]
    : undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function tokenBody(pair: TokenPair, authorised: boolean) {
  return {
    access_token: pair.accessToken,
    refresh_token: pair.refreshToken,
    expires_in: pair.expiresIn,
    token_type: 'Bearer',
    authorised,
  };
}

function idTokenDetail(reason: IdTokenFailure): string {
  switch (reason) {
    case 'expired':
      return 'Die Google-Anmeldung ist abgelaufen. Bitte erneut anmelden.';
    case 'email-unverified':
      return 'Die E-Mail-Adresse dieses Google-Kontos ist nicht bestätigt.';
    default:
      return 'Die Google-Anmeldung konnte nicht bestätigt werden.';
  }
}

/** Token answers and invite results must never be kept by a cache on the way. */
function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store');
}

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/v1/auth/session', { config: { rateLimit: CLIENT_LIMITS.signIn } }, async (request, reply) => {
    noStore(reply);
    if (field(request.body, 'provider') !== 'google') {
      return sendError(reply, 400, '„provider“ muss „google“ sein.');
    }
    const idToken = nonEmptyText(field(request.body, 'id_token'));
    if (idToken === undefined) return sendError(reply, 400, '„id_token“ fehlt.');

    const verified = await ctx.verifier.verify(idToken);
    if (!verified.ok) {
      request.log.info({ reason: verified.reason }, 'ID token refused');
      if (verified.reason === 'keys-unavailable') {
        return sendError(
          reply,
          503,
          'Die Anmeldung kann gerade nicht geprüft werden. Bitte später erneut versuchen.',
        );
      }
      return sendError(reply, 401, idTokenDetail(verified.reason));
    }
    const { identity } = verified;
    if (ctx.accounts.byIdentity(identity.issuer, identity.subject)?.status === 'blocked') {
      request.log.info('blocked account refused');
      return sendError(reply, 403, DETAIL_BLOCKED, 'blocked');
    }
    const account = ctx.accounts.upsertOnSignIn(identity, ctx.now());
    const pair = ctx.tokens.issueForNewSignIn(account.id);
    request.log.info({ account: account.id, status: account.status }, 'session created');
    return tokenBody(pair, account.status === 'admitted');
  });

  app.post('/v1/auth/refresh', { config: { rateLimit: CLIENT_LIMITS.refresh } }, async (request, reply) => {
    noStore(reply);
    const refreshToken = nonEmptyText(field(request.body, 'refresh_token'));
    if (refreshToken === undefined) return sendError(reply, 400, '„refresh_token“ fehlt.');
    const result = ctx.tokens.refresh(refreshToken);
    if (!result.ok) {
      request.log.info({ reason: result.reason }, 'refresh refused');
      // Still a 401 (the session is over either way), but a blocked account says so.
      if (result.reason === 'blocked') return sendError(reply, 401, DETAIL_BLOCKED, 'blocked');
      return sendError(reply, 401, 'Die Sitzung ist abgelaufen. Bitte erneut anmelden.');
    }
    const account = ctx.accounts.byId(result.accountId);
    return tokenBody(result.pair, account?.status === 'admitted');
  });

  // Signing out: the sign-in behind the bearer token ends, with every token of its chain. A
  // blocked account may sign out too. A token that no longer works answers 401 like anywhere
  // else: its sign-in is over already.
  app.post('/v1/auth/logout', async (request, reply) => {
    noStore(reply);
    const result = await liveBearer(ctx, request, reply);
    if (result === undefined) return reply;
    ctx.tokens.endSignIn(result.signInId);
    request.log.info({ account: result.account.id }, 'signed out');
    return reply.code(204).send();
  });

  app.post(
    '/v1/auth/invite/redeem',
    { preHandler: requireBearer(ctx, { admitted: false }), config: { rateLimit: CLIENT_LIMITS.invite } },
    async (request, reply) => {
      noStore(reply);
      const account = accountOf(request);
      const code = field(request.body, 'code');
      if (typeof code !== 'string') return sendError(reply, 400, DETAIL_INVITE_INVALID);
      // Already admitted (a second device, a repeated tap): nothing to do, and the code stays unused.
      if (account.status === 'admitted') return { authorised: true };
      const result = ctx.invites.redeem(account.id, code);
      if (!result.ok) {
        request.log.info({ account: account.id, reason: result.reason }, 'invite refused');
        if (result.reason === 'rate-limited') {
          reply.header('retry-after', String(result.retryAfterSeconds));
          return sendError(reply, 429, retryDetail('Zu viele Versuche', result.retryAfterSeconds * 1000));
        }
        return sendError(reply, 400, DETAIL_INVITE_INVALID);
      }
      request.log.info({ account: account.id }, 'invite redeemed');
      return { authorised: true };
    },
  );

  if (ctx.demo !== undefined) registerDemoRoutes(app, ctx, ctx.demo);
}

/** The demo identity issuer; registered only in demo mode, so the paths are 404 everywhere else. */
function registerDemoRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  demo: NonNullable<ServerContext['demo']>,
) {
  const pictureUrl = (origin: string, account: DemoAccount) =>
    account.picture === null ? null : `${origin}${DEMO_PICTURE_PATH}${account.picture}`;

  app.get('/v1/demo/accounts', async (request) => {
    const origin = `${request.protocol}://${request.host}`;
    return {
      accounts: DEMO_ACCOUNTS.map((a) => {
        const stored = ctx.accounts.byIdentity('demo', a.subject);
        return {
          email: a.email,
          display_name: a.displayName,
          picture_url: pictureUrl(origin, a),
          status: stored?.status ?? a.initialStatus,
        };
      }),
    };
  });

  app.post('/v1/demo/id-token', async (request, reply) => {
    noStore(reply);
    const email = field(request.body, 'email');
    const account = typeof email === 'string' ? findDemoAccount(email) : undefined;
    if (account === undefined) return sendError(reply, 400, 'Dieses Demo-Konto gibt es nicht.');
    const origin = `${request.protocol}://${request.host}`;
    return {
      id_token: await demo.issuer.sign(account, demo.audience, pictureUrl(origin, account), ctx.now()),
    };
  });

  app.get<{ Params: { file: string } }>(`${DEMO_PICTURE_PATH}:file`, async (request, reply) => {
    const account = DEMO_ACCOUNTS.find((a) => a.picture !== null && a.picture === request.params.file);
    if (account === undefined) return sendError(reply, 404, 'Nicht gefunden.');
    return reply
      .header('content-type', 'image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .send(demoPictureSvg(account));
  });
}
