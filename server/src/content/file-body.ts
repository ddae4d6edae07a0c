import type { FileHandle } from 'node:fs/promises';
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { setSecurityHeaders } from '../security-headers.ts';

/** Read and write size: large reads and writes keep loopback and disk throughput near their limits. */
export const FILE_CHUNK_BYTES = 1 << 20;

/** Where a file's bytes go: the part of a response (or a socket) the sender uses. */
export interface ByteSink {
  write(chunk: Uint8Array, done: (error?: Error | null) => void): unknown;
  end(): unknown;
  destroy(): unknown;
  once(event: 'close', listener: () => void): unknown;
  readonly writableFinished: boolean;
}

export type PumpOutcome =
  /** Every byte went out and the sink was ended. */
  | { kind: 'done'; sent: number }
  /** The other side went away (closed or broke the connection) before the end. */
  | { kind: 'gone'; sent: number }
  /** The file ended before `end`, or could not be read: the sink was destroyed, never ended short. */
  | { kind: 'failed'; sent: number; error: Error };

/**
 * Copies bytes `start` to `end` (inclusive) of an open file into `sink`. The file is read into
 * two buffers in turn: one is read into while the other is being written, and a buffer is read
 * into again only once its write has gone out (its callback), so at most two chunks are held
 * and a receiver that reads slowly holds the reads back. The handle is left open: its owner
 * closes it.
 */
export async function pumpFile(
  handle: FileHandle,
  start: number,
  end: number,
  sink: ByteSink,
): Promise<PumpOutcome> {
  const size = Math.min(FILE_CHUNK_BYTES, end - start + 1);
  const buffers: (Buffer | undefined)[] = [Buffer.allocUnsafe(size), undefined];
  let gone = false;
  let writeError: Error | undefined;
  // Settles when the sink closes: a write whose connection broke may never call back.
  const closed = new Promise<void>((resolve) => {
    sink.once('close', () => {
      if (!sink.writableFinished) gone = true;
      resolve();
    });
  });
  let writing: Promise<void> = Promise.resolve();
  let sent = 0;
  const wentAway = (): PumpOutcome => {
    sink.destroy();
    return { kind: 'gone', sent };
  };
  try {
    for (let position = start, turn = 0; position <= end; turn ^= 1) {
      buffers[turn] ??= Buffer.allocUnsafe(size);
      const buffer = buffers[turn]!;
      const { bytesRead } = await handle.read(buffer, 0, Math.min(size, end - position + 1), position);
      if (bytesRead === 0) throw new Error(`the file ended at byte ${position}, before ${end + 1}`);
      position += bytesRead;
      // The other buffer's write must be out before the next write (order) and the next read into it.
      await Promise.race([writing, closed]);
      if (gone || writeError !== undefined) return wentAway();
      writing = new Promise<void>((resolve) => {
        sink.write(buffer.subarray(0, bytesRead), (error) => {
          if (error) writeError ??= error;
          resolve();
        });
      });
      sent += bytesRead;
    }
    await Promise.race([writing, closed]);
    if (gone || writeError !== undefined) return wentAway();
    sink.end();
    return { kind: 'done', sent };
  } catch (error) {
    sink.destroy();
    return { kind: 'failed', sent, error: error as Error };
  }
}

/**
 * Sends bytes `start` to `end` of an open file as the body of the answer whose status and
 * headers `reply` holds, written straight to the raw response: a read stream of the file piped
 * through Fastify's reply (a fresh buffer for every chunk) reached about half the throughput
 * between the disk and the socket. What Fastify would otherwise do is done here: the security
 * headers, and a log line for a download that ends early (the "request completed" line comes as
 * for every answer). Once this returns, the handle is its to close, which it does on every way
 * out; if it throws, the handle is still the caller's.
 */
export function sendFileBody(
  request: FastifyRequest,
  reply: FastifyReply,
  handle: FileHandle,
  start: number,
  end: number,
): FastifyReply {
  reply.hijack();
  setSecurityHeaders(reply);
  const res = reply.raw;
  // Fastify keeps numbers as they were set (content-length); Node writes them as text.
  res.writeHead(reply.statusCode, reply.getHeaders() as OutgoingHttpHeaders);
  void (async () => {
    let outcome: PumpOutcome;
    try {
      outcome = await pumpFile(handle, start, end, res);
    } finally {
      await handle.close().catch((error: unknown) => {
        request.log.error({ err: error }, 'closing a content file failed');
      });
    }
    if (outcome.kind === 'gone') {
      request.log.info({ res: reply, sentBytes: outcome.sent }, 'stream closed prematurely');
    } else if (outcome.kind === 'failed') {
      request.log.warn(
        { err: outcome.error, sentBytes: outcome.sent },
        'content file could not be read to its end; the answer was cut',
      );
    }
  })().catch((error: unknown) => {
    request.log.error({ err: error }, 'sending a content file failed');
    res.destroy();
  });
  return reply;
}
