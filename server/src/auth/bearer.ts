import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { sendError } from '../http-errors.ts';
import type { Account } from './accounts.ts';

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
 * A preHandler that requires a live access token: 401 when it is missing, unknown, expired or
 * revoked (the app then refreshes and retries once); 403 for a blocked account, and, with
 * `admitted`, for an account that has not been admitted yet, each with its refusal code.
 */
export function requireBearer(ctx: ServerContext, options: { admitted: boolean }) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const result = liveBearer(ctx, request, reply);
    if (result === undefined) return reply;
    const account = result.account;
    if (account.status === 'blocked') return sendError(reply, 403, DETAIL_BLOCKED, 'blocked');
    if (options.admitted && account.status !== 'admitted') {
      return sendError(reply, 403, DETAIL_NOT_ADMITTED, 'not_admitted');
    }
    request.account = account;
  };
}

/**
 * The sign-in behind the request's live access token; without one, answers the 401 (the app
 * then refreshes and retries once) and gives undefined.
 */
export function liveBearer(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
): { account: Account; signInId: number } | undefined {
  const token = bearerToken(request.headers.authorization);
  if (token === undefined) {
    reply.header('www-authenticate', 'Bearer');
    sendError(reply, 401, 'Bitte anmelden.');
    return undefined;
  }
  const result = ctx.tokens.authenticate(token);
  if (!result.ok) {
    request.log.info({ reason: result.reason }, 'access token refused');
    reply.header('www-authenticate', 'Bearer error="invalid_token"');
    sendError(
      reply,
      401,
      result.reason === 'expired'
        ? 'Die Sitzung ist abgelaufen.'
        : 'Die Sitzung ist ungültig. Bitte neu anmelden.',
    );
    return undefined;
  }
  return result;
}

/** The account set by `requireBearer`; calling it on a route without that check is a programming error. */
export function accountOf(request: FastifyRequest): Account {
  if (request.account === undefined) throw new Error('route has no bearer check');
  return request.account;
}
