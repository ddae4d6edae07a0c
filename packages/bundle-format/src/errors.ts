// The one error of the bundle format, so that callers and tests can tell a broken file from
// other faults by class rather than by message text.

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
