import type { FastifyReply } from 'fastify';

/**
 * A refusal with a message for the user. The app shows "detail" as it is, so the texts are
 * German and say what to do; they never repeat what the client sent.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
    this.name = 'HttpError';
  }
}

/**
 * Why an account may not use the app, as a machine-readable "code" beside the "detail" of a
 * refusal: the app changes its screen on it (an invite to enter, a block to show), which a
 * German sentence meant for people must not be relied on for.
 */
export type RefusalCode = 'not_admitted' | 'blocked';

export function sendError(
  reply: FastifyReply,
  status: number,
  detail: string,
  code?: RefusalCode,
): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'application/json; charset=utf-8')
    .send(code === undefined ? { detail } : { detail, code });
}

/** Texts for refusals that Fastify itself raises (body too large, wrong content type, ...). */
export function genericDetail(status: number): string {
  switch (status) {
    case 400:
      return 'Die Anfrage ist ungültig.';
    case 404:
      return 'Nicht gefunden.';
    case 405:
      return 'Diese Methode ist hier nicht erlaubt.';
    case 413:
      return 'Die Anfrage ist zu groß.';
    case 415:
      return 'Der Inhalt muss JSON sein (content-type: application/json).';
    case 431:
      return 'Die Kopfzeilen der Anfrage sind zu groß.';
    default:
      return status >= 500 ? 'Auf dem Server ist ein Fehler aufgetreten.' : 'Die Anfrage wurde abgelehnt.';
  }
}

/** "<what>. Bitte in einer Minute erneut versuchen." for a wait of `retryAfterMs`, in whole minutes. */
export function retryDetail(what: string, retryAfterMs: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  return `${what}. Bitte in ${minutes === 1 ? 'einer Minute' : `${minutes} Minuten`} erneut versuchen.`;
}
