/**
 * The page may not use the device's storage here: the origin private file system, IndexedDB or
 * localStorage refused access (as in some private windows, or with storage for sites switched
 * off), or the origin's storage quota is 0. The web forms of the storage seams throw it, so
 * that start-up can tell this apart from every other failure and say what to do about it. The
 * message is technical (it names what refused and how), for the small print; the screens say
 * it in German.
 */
export class StorageUnavailableError extends Error {
  constructor(message: string, options: { cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'StorageUnavailableError';
  }
}

/** "NameOfError: message" of a refusal, for a `StorageUnavailableError`'s message. */
export function refusalText(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  return String(error);
}
