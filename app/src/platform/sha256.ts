/**
 * The SHA-256 (lower-case hex) of a byte stream, hashed chunk by chunk so that a large file is
 * never whole in memory. The file stores use it to read a file back for its digest.
 *
 * hash-wasm is loaded on the first call: on the page it is only the fallback of a file store
 * whose worker cannot hash, and the first screen should not carry it.
 */
export async function sha256Hex(chunks: AsyncIterable<Uint8Array>): Promise<string> {
  const { createSHA256 } = await import('hash-wasm');
  const hasher = await createSHA256();
  hasher.init();
  for await (const chunk of chunks) hasher.update(chunk);
  return hasher.digest('hex');
}
