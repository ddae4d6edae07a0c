/**
 * The device's storage cannot be used: no storage API, a private window that refuses it, or
 * no way to write files at all. Start-up recognises it and explains it to the user; the
 * message is for the technical detail, and `cause` holds the platform's own error when there
 * is one.
 */
export class StorageUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StorageUnavailableError';
  }
}
