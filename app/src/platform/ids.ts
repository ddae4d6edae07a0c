/** Fresh identifiers for records made on the device (bookmarks), unique across devices: UUIDs. */
export interface IdSource {
  /** A new random UUID (version 4), lower-case, in the 8-4-4-4-12 form. */
  newId(): string;
}
