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
