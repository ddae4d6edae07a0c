import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from './memory-file-store.ts';

describe('MemoryFileStore appender', () => {
  it('closes with the digest of the whole file, the bytes from before the open included', async () => {
    const files = new MemoryFileStore();
    files.streamChunkSize = 3;
    await files.writeBytes('media/a.part', new TextEncoder().encode('resumed '));
    const appender = await files.openAppend('media/a.part');
    await appender.write(new TextEncoder().encode('and finished'));
    const expected = createHash('sha256').update('resumed and finished').digest('hex');
    expect(await appender.closeWithSha256()).toBe(expected);
    await expect(appender.write(new Uint8Array(1))).rejects.toThrow('closed');
    await expect(appender.closeWithSha256()).rejects.toThrow('closed');
  });
});
