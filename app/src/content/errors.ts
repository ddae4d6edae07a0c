// Error classes of the content core, so that callers and tests can tell the kinds apart by
// class rather than by message text. Free of any browser or Node API: the server shares them.

/**
 * A content file (or a stored JSON value) that breaks its format. The message names where
 * the fault is, as a path into the JSON (`books[1].chapters[3].duration_ms`), and, once a
 * reader knows it, the file: someone fixing a bundle by hand must be able to find the spot.
 */
export class FormatError extends Error {
  constructor(
    /** Path of the faulty value inside the JSON; "" for the document itself. */
    readonly where: string,
    /** What is wrong, e.g. "expected an integer, found 3.5". */
    readonly problem: string,
    /** The file the JSON came from, when known. */
    readonly file?: string,
    options?: ErrorOptions,
  ) {
    super(
      (file === undefined ? '' : `${file}: `) + (where === '' ? problem : `${where}: ${problem}`),
      options,
    );
    this.name = 'FormatError';
  }

  /** The same fault, with the file it was found in named first in the message. */
  inFile(file: string): FormatError {
    return new FormatError(this.where, this.problem, file, { cause: this.cause });
  }
}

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
