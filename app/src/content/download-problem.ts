// What kind of failure ended a download run, so that the download screen can say in plain
// words what went wrong and what to do, and the app can resume by itself when only the
// connection was lost. The manager keeps the error's own text as well, for the small print.

import { ApiException } from './errors.ts';

export type DownloadProblem =
  /** The connection dropped or stalled, or the server could not be reached. */
  | 'network'
  /** The server refused the session (signed out, or the account was blocked). */
  | 'account'
  /** The server answered with an error or does not have the file. */
  | 'server'
  /** A file arrived damaged (its digest did not match) and was thrown away. */
  | 'damaged'
  /** The device had no room for the file. */
  | 'storage'
  | 'other';

/** Names a failure by the error that ended the run. */
export function downloadProblemOf(error: unknown): DownloadProblem {
  if (error instanceof ApiException) {
    if (error.statusCode === 0) return 'damaged';
    if (error.statusCode === 401 || error.statusCode === 403) return 'account';
    return 'server';
  }
  if (!(error instanceof Error)) return 'other';
  // A failed fetch rejects with a plain TypeError in every browser ("Failed to fetch",
  // "NetworkError when attempting to fetch resource.", "Load failed"), as does a body stream
  // cut off part-way; the client's own stall guard names itself.
  if (
    error.name === 'TypeError' ||
    error.name === 'ConnectionStalledError' ||
    error.name === 'NetworkError'
  ) {
    return 'network';
  }
  if (error.name === 'QuotaExceededError') return 'storage';
  return 'other';
}
