// A large incompressible file for the download benchmarks, and a route serving it as our
// server serves a recording.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';

const MB = 1024 * 1024;

/** Writes `bytes` of pseudo-random data (incompressible, cheap to make) and answers its digest. */
export function makeFile(file: string, bytes: number): string {
  const hash = createHash('sha256');
  const fd = fs.openSync(file, 'w');
  const block = Buffer.allocUnsafe(4 * MB);
  let x = 0x9e3779b9;
  for (let written = 0; written < bytes; ) {
    const n = Math.min(block.length, bytes - written);
    for (let i = 0; i < n; i += 4) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      block.writeUInt32LE(x >>> 0, i);
    }
    fs.writeSync(fd, block, 0, n);
    hash.update(block.subarray(0, n));
    written += n;
  }
  fs.closeSync(fd);
  return hash.digest('hex');
}

/** Serves `file` at `route` with single-range support, in 1 MiB reads, like our server. */
export function fileRoute(route: string, file: string): Plugin {
  return {
    name: 'bench-file',
    configureServer(server) {
      server.middlewares.use(route, (req: IncomingMessage, res: ServerResponse) => {
        const size = fs.statSync(file).size;
        const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
        const start = m ? Number(m[1]) : 0;
        res.writeHead(m ? 206 : 200, {
          'content-type': 'application/octet-stream',
          'content-length': String(size - start),
          'cache-control': 'no-store',
          ...(m ? { 'content-range': `bytes ${start}-${size - 1}/${size}` } : {}),
        });
        fs.createReadStream(file, { start, highWaterMark: MB }).pipe(res);
      });
    },
  };
}
