import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { type RefusalCode, sendError } from '../http-errors.ts';
import type { Account } from './accounts.ts';
import type { AccessFailure } from './tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The account behind the request's bearer token, set by the bearer check. */
    account?: Account;
  }
}

export const DETAIL_BLOCKED = 'Dieser Zugang wurde gesperrt.';
export const DETAIL_NOT_ADMITTED =
  'Dieser Zugang ist noch nicht freigeschaltet. Bitte einen Einladungscode eingeben.';

/** The token of an "authorization: Bearer <token>" header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const m = /^Bearer +([^\s]+) *$/i.exec(header ?? '');
  return m?.[1];
}

/**
 * What a route asks of the bearer: a live access token only (signing out), one of an account
 * that is not blocked (redeeming an invite), or one of an admitted account (everything else).
 */
export type BearerNeed = 'live' | 'unblocked' | 'admitted';

/** Why a bearer was refused, and how to answer it. */
export type BearerRefusal =
  { kind: 'missing' } | { kind: 'invalid'; reason: AccessFailure } | { kind: 'account'; code: RefusalCode };

export type BearerCheck =
  { ok: true; account: Account; signInId: number } | { ok: false; refusal: BearerRefusal };

/**
 * The bearer check on a token taken from the header, synchronous so that it can run inside a
 * group's transaction (see GroupCommit): 401 when the token is missing, unknown, expired or
 * revoked (the app then refreshes and retries once); 403 for a blocked account, and, when the
 * route needs one admitted, for an account that has not been admitted yet.
 */
export function checkBearer(ctx: ServerContext, token: string | undefined, need: BearerNeed): BearerCheck {
  if (token === undefined) return { ok: false, refusal: { kind: 'missing' } };
  const result = ctx.tokens.authenticate(token);
  if (!result.ok) return { ok: false, refusal: { kind: 'invalid', reason: result.reason } };
  const { status } = result.account;
  if (need !== 'live' && status === 'blocked')
    return { ok: false, refusal: { kind: 'account', code: 'blocked' } };
  if (need === 'admitted' && status !== 'admitted') {
    return { ok: false, refusal: { kind: 'account', code: 'not_admitted' } };
  }
  return result;
}

/** Answers a refused bearer. */
export function refuseBearer(
  request: FastifyRequest,
  reply: FastifyReply,
  refusal: BearerRefusal,
): FastifyReply {
  switch (refusal.kind) {
    case 'missing':
      reply.header('www-authenticate', 'Bearer');
      return sendError(reply, 401, 'Bitte anmelden.');
    case 'invalid':
      request.log.info({ reason: refusal.reason }, 'access token refused');
      reply.header('www-authenticate', 'Bearer error="invalid_token"');
      return sendError(
        reply,
        401,
        refusal.reason === 'expired'
          ? 'Die Sitzung ist abgelaufen.'
          : 'Die Sitzung ist ungültig. Bitte neu anmelden.',
      );
    case 'account':
      return refusal.code === 'blocked'
        ? sendError(reply, 403, DETAIL_BLOCKED, 'blocked')
        : sendError(reply, 403, DETAIL_NOT_ADMITTED, 'not_admitted');
  }
}

/**
 * The bearer check of a request, its look-up made together with those of the requests arriving
 * at the same time (see GroupCommit); on a refusal, answers it and gives undefined.
 */
export async function liveBearer(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  need: BearerNeed = 'live',
): Promise<{ account: Account; signInId: number } | undefined> {
  const token = bearerToken(request.headers.authorization);
  const check =
    token === undefined
      ? checkBearer(ctx, token, need)
      : await ctx.commits.read(() => checkBearer(ctx, token, need));
  if (!check.ok) {
    refuseBearer(request, reply, check.refusal);
    return undefined;
  }
  return check;
}

/** A preHandler that requires the bearer check to pass, and sets the request's account. */
export function requireBearer(ctx: ServerContext, options: { admitted: boolean }) {
  const need: BearerNeed = options.admitted ? 'admitted' : 'unblocked';
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const result = await liveBearer(ctx, request, reply, need);
    if (result === undefined) return reply;
    request.account = result.account;
  };
}

/** The account set by `requireBearer`; calling it on a route without that check is a programming error. */
export function accountOf(request: FastifyRequest): Account {
  if (request.account === undefined) throw new Error('route has no bearer check');
  return request.account;
}
