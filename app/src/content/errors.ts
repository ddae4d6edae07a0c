// Error classes of the content core, so that callers and tests can tell the kinds apart by
// class rather than by message text. FormatError, a file that breaks its format, belongs to the
// bundle format shared with the server.

export { FormatError } from '@velunka/bundle-format';

/** An operation called in the wrong order (for example before a required load). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** An argument that the operation refuses (for example a file path that climbs out with ".."). */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/**
 * A server call that failed at the HTTP level, or a download whose bytes did not match their
 * digest. Declared here, below the API client, so that the content code (the download manager
 * shows it) and its tests can tell it apart without depending on the client.
 */
export class ApiException extends Error {
  constructor(
    /** The HTTP status of the failed answer; 0 for a digest mismatch. */
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}
