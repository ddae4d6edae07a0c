import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { patternBytes, tempDir } from '../testing.ts';
import { type ByteSink, FILE_CHUNK_BYTES, pumpFile } from './file-body.ts';

const CHUNK = FILE_CHUNK_BYTES;
const SIZE = 4 * CHUNK + 12_345;
const bytes = patternBytes(SIZE, 7);

/**
 * A receiver whose writes complete only when the test says so. It takes a chunk's bytes at the
 * moment the write completes, as a socket may: a sender that reused a buffer before then would
 * show here as wrong bytes.
 */
class SlowSink extends EventEmitter implements ByteSink {
  received: Buffer[] = [];
  pending: { chunk: Uint8Array; done: (error?: Error | null) => void }[] = [];
  ended = false;
  destroyed = false;
  writableFinished = false;

  write(chunk: Uint8Array, done: (error?: Error | null) => void) {
    this.pending.push({ chunk, done });
    return true;
  }
  end() {
    this.ended = true;
    this.writableFinished = true;
    this.emit('close');
  }
  destroy() {
    this.destroyed = true;
    if (!this.writableFinished) this.emit('close');
  }
  /** Completes the oldest write. */
  completeOne() {
    const next = this.pending.shift()!;
    this.received.push(Buffer.from(next.chunk));
    next.done();
  }
  body() {
    return Buffer.concat(this.received);
  }
}

/** Waits until `condition` holds, on the sender's own progress (each read and write settles in a turn or two). */
async function until(condition: () => boolean) {
  for (let turns = 0; !condition(); turns++) {
    if (turns > 10_000) throw new Error('the sender made no progress');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

let handle: fsPromises.FileHandle | undefined;
/** Reads the sender has begun, and those not yet finished. */
let reads = 0;
let readsInFlight = 0;

/**
 * Waits until the sender has gone as far as it can: no read in flight, and a turn of the event
 * loop without a new one (what a finished read leads to happens before that turn).
 */
async function settled() {
  for (;;) {
    await until(() => readsInFlight === 0);
    const before = reads;
    await new Promise((resolve) => setImmediate(resolve));
    if (readsInFlight === 0 && reads === before) return;
  }
}
async function openFixture() {
  const file = path.join(tempDir('velunka-body-'), 'file.bin');
  fs.writeFileSync(file, bytes);
  handle = await fsPromises.open(file, 'r');
  const read = handle.read.bind(handle);
  reads = 0;
  readsInFlight = 0;
  handle.read = ((...args: Parameters<typeof read>) => {
    reads++;
    readsInFlight++;
    return read(...args).finally(() => {
      readsInFlight--;
    });
  }) as typeof handle.read;
  return { file, handle };
}
afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

describe('pumpFile', () => {
  it.each([
    ['the whole file', 0, SIZE - 1],
    ['from inside the first chunk', 1000, SIZE - 1],
    ['ending inside a chunk', 0, 2 * CHUNK + 5],
    ['exactly one chunk, from a chunk boundary', CHUNK, 2 * CHUNK - 1],
    ['one byte', SIZE - 1, SIZE - 1],
  ])(
    'sends %s byte for byte, reading at most two chunks ahead of the receiver',
    async (_name, start, end) => {
      const { handle } = await openFixture();
      const sink = new SlowSink();
      const done = pumpFile(handle, start, end, sink);
      let completed = 0;
      for (;;) {
        await settled();
        if (sink.ended) break;
        // With a write outstanding, the sender may have read the next chunk, never more.
        expect(reads).toBeLessThanOrEqual(completed + 2);
        expect(sink.pending.length).toBe(1);
        sink.completeOne();
        completed++;
      }
      await expect(done).resolves.toEqual({ kind: 'done', sent: end - start + 1 });
      expect(sink.body().equals(bytes.subarray(start, end + 1))).toBe(true);
      expect(sink.received.every((chunk) => chunk.length <= CHUNK)).toBe(true);
      expect(sink.destroyed).toBe(false);
    },
  );

  it('stops reading when the receiver goes away with a write outstanding', async () => {
    const { handle } = await openFixture();
    const sink = new SlowSink();
    const done = pumpFile(handle, 0, SIZE - 1, sink);
    await until(() => sink.pending.length > 0);
    sink.completeOne();
    await until(() => sink.pending.length > 0);
    // The connection breaks: the outstanding write never calls back.
    sink.emit('close');
    await expect(done).resolves.toEqual({ kind: 'gone', sent: 2 * CHUNK });
    expect(reads).toBeLessThanOrEqual(3);
    expect(sink.ended).toBe(false);
  });

  it('cuts the answer, never ends it short, when the file turns out shorter than announced', async () => {
    const { file, handle } = await openFixture();
    fs.truncateSync(file, CHUNK + 10);
    const sink = new SlowSink();
    const done = pumpFile(handle, 0, SIZE - 1, sink);
    await until(() => sink.pending.length > 0);
    sink.completeOne();
    await until(() => sink.pending.length > 0 || sink.destroyed);
    if (sink.pending.length > 0) sink.completeOne();
    const outcome = await done;
    expect(outcome).toMatchObject({ kind: 'failed', sent: CHUNK + 10 });
    expect(sink.destroyed).toBe(true);
    expect(sink.ended).toBe(false);
    expect(sink.body().equals(bytes.subarray(0, CHUNK + 10))).toBe(true);
  });
});
