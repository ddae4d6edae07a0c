import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from '../http-errors.ts';
import type { ContentFile } from './bundle.ts';
import { sendFileBody } from './file-body.ts';

/** Opened for reading only, and never through a symbolic link put in the file's place later. */
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW;

export const DETAIL_FILE_MISSING = 'Diese Datei fehlt auf dem Server.';
export const DETAIL_FILE_UNAVAILABLE =
  'Der Server kann diese Datei gerade nicht öffnen. Bitte später erneut versuchen.';

/**
 * Opens a content file. One that was missing when the bundle was loaded is checked now, as the
 * others were then: its real path must lie inside the content folder.
 */
async function openContent(file: ContentFile): Promise<fs.FileHandle> {
  let real = file.file;
  if (!file.resolved) {
    real = await fs.realpath(file.file);
    if (!real.startsWith(file.root + path.sep)) {
      throw Object.assign(new Error(`${file.file} leads outside the content folder`), { code: 'ELOOP' });
    }
  }
  return fs.open(real, OPEN_FLAGS);
}

export type RangeDecision =
  { kind: 'whole' } | { kind: 'partial'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * What to answer for a Range header over a file of `size` bytes. Only single byte ranges are
 * honoured ("bytes=N-", "bytes=N-M", "bytes=-N"); anything else, several ranges included, is
 * ignored and the whole file sent, as HTTP allows. A range starting at or past the end cannot be
 * satisfied (416). With If-Range, the range applies only while the entity tag still matches.
 */
export function decideRange(
  range: string | undefined,
  ifRange: string | undefined,
  etag: string,
  size: number,
): RangeDecision {
  if (range === undefined) return { kind: 'whole' };
  // A date or a different (stale) tag: the client's partial copy is of other bytes.
  if (ifRange !== undefined && ifRange.trim() !== etag) return { kind: 'whole' };
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(range);
  if (m === null) return { kind: 'whole' };
  const [, first = '', last = ''] = m;
  if (first === '') {
    if (last === '') return { kind: 'whole' };
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'partial', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return { kind: 'unsatisfiable' };
  if (last === '') return { kind: 'partial', start, end: size - 1 };
  const end = Number(last);
  if (end < start) return { kind: 'whole' };
  return { kind: 'partial', start, end: Math.min(end, size - 1) };
}

function etagMatches(ifNoneMatch: string, etag: string): boolean {
  return ifNoneMatch
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === '*' || t === etag);
}

/**
 * Answers a content file: 200, 206 or 416 by the Range rules above, 304 for a matching
 * If-None-Match. The file is opened once and its body sent from that handle in large chunks
 * (see sendFileBody), never read whole; its length is taken from the open handle, so headers and
 * body agree.
 */
export async function sendContentFile(request: FastifyRequest, reply: FastifyReply, file: ContentFile) {
  let handle: fs.FileHandle;
  try {
    handle = await openContent(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Missing, or a link where a file should be: the file is not on this server.
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP') {
      request.log.warn({ code, file: file.file }, 'content file missing');
      return sendError(reply, 404, DETAIL_FILE_MISSING);
    }
    // Anything else (no descriptors left, a disk error) is the server's trouble, for now.
    request.log.error({ code, file: file.file }, 'content file cannot be opened');
    reply.header('retry-after', '5');
    return sendError(reply, 503, DETAIL_FILE_UNAVAILABLE);
  }
  let keep = false;
  try {
    const { size } = await handle.stat();
    reply
      .header('accept-ranges', 'bytes')
      .header('etag', file.etag)
      .header('cache-control', 'private, no-cache')
      .header('content-type', file.contentType);

    const ifNoneMatch = request.headers['if-none-match'];
    if (ifNoneMatch !== undefined && etagMatches(ifNoneMatch, file.etag)) {
      return reply.code(304).send();
    }

    const ifRangeHeader = request.headers['if-range'];
    // A repeated If-Range cannot match one tag: the whole file then.
    const ifRange = Array.isArray(ifRangeHeader) ? '' : ifRangeHeader;
    const decision = decideRange(request.headers.range, ifRange, file.etag, size);
    if (decision.kind === 'unsatisfiable') {
      return reply
        .code(416)
        .header('content-range', `bytes */${size}`)
        .header('content-type', 'application/json; charset=utf-8')
        .send({ detail: 'Der angefragte Bereich liegt hinter dem Dateiende.' });
    }
    const start = decision.kind === 'partial' ? decision.start : 0;
    const end = decision.kind === 'partial' ? decision.end : size - 1;
    if (decision.kind === 'partial') reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
    const length = end - start + 1;
    reply.header('content-length', length);
    if (request.method === 'HEAD' || length === 0) return reply.send();
    const answer = sendFileBody(request, reply, handle, start, end);
    keep = true;
    return answer;
  } finally {
    if (!keep) await handle.close();
  }
}
