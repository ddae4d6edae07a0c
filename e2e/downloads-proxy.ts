// The one origin the download tests' page talks to: "/v1" goes to the real content server,
// everything else to the Vite dev server. Standing between the browser and the server, it
// logs every content request (its range header and how many body bytes went out), can pace the
// recordings so a run takes many chunks, hold an answer in the middle, or cut it there and
// play a stopped server until the test brings one back.

import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProxyLogEntry {
  method: string;
  path: string;
  range: string | undefined;
  status: number;
  /** Body bytes sent to the browser. */
  bodyBytes: number;
  /** The whole answer went out (not cut, not abandoned by the browser). */
  complete: boolean;
}

/** Stops forwarding `path` once `afterBytes` of its body have gone out, until `release()`. */
export interface Hold {
  path: string;
  afterBytes: number;
  /** Resolves when the answer has reached the point. */
  reached: Promise<void>;
  release(): void;
}

export class DownloadsProxy {
  readonly log: ProxyLogEntry[] = [];
  /** The content server; undefined or `down` makes every "/v1" request fail like a dead server. */
  apiTarget: string | undefined;
  down = false;
  /** Pacing of "/v1/media/" answers: pieces of `bytes`, `delayMs` apart. */
  paceMedia: { bytes: number; delayMs: number } | undefined;
  /** The answer `hold()` stops, until released. */
  private heldAnswer:
    | { path: string; afterBytes: number; reach: () => void; opened: Promise<void> }
    | undefined;
  /** Cuts the answer for `path` after `afterBytes` and goes down; `onCut` stops the server. */
  cut: { path: string; afterBytes: number; onCut?: () => Promise<void> | void } | undefined;

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
    private readonly appTarget: string,
  ) {}

  static async start(appTarget: string, apiTarget?: string): Promise<DownloadsProxy> {
    let proxy: DownloadsProxy | undefined;
    const server = http.createServer((req, res) => {
      proxy?.handle(req, res).catch(() => {
        res.destroy();
      });
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    proxy = new DownloadsProxy(server, `http://127.0.0.1:${port}`, appTarget);
    proxy.apiTarget = apiTarget;
    return proxy;
  }

  hold(path: string, afterBytes: number): Hold {
    let reach!: () => void;
    let open!: () => void;
    const reached = new Promise<void>((r) => {
      reach = r;
    });
    const opened = new Promise<void>((r) => {
      open = r;
    });
    const state = { path, afterBytes, reach, opened };
    this.heldAnswer = state;
    return {
      path,
      afterBytes,
      reached,
      release: () => {
        if (this.heldAnswer === state) this.heldAnswer = undefined;
        open();
      },
    };
  }

  /** Content requests for one path, in order. */
  requestsFor(path: string): ProxyLogEntry[] {
    return this.log.filter((e) => e.path === path);
  }

  async close(): Promise<void> {
    this.heldAnswer = undefined;
    this.server.closeAllConnections();
    this.server.close();
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const isApi = path.startsWith('/v1/');
    if (isApi && (this.down || this.apiTarget === undefined)) {
      req.socket.destroy();
      return;
    }
    const target = new URL(req.url ?? '/', isApi ? this.apiTarget : this.appTarget);
    const upstream = http.request(target, { method: req.method, headers: req.headers });
    req.pipe(upstream);
    const [answer] = (await once(upstream, 'response')) as [http.IncomingMessage];
    if (!isApi) {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
      return;
    }
    const entry: ProxyLogEntry = {
      method: req.method ?? 'GET',
      path,
      range: typeof req.headers.range === 'string' ? req.headers.range : undefined,
      status: answer.statusCode ?? 0,
      bodyBytes: 0,
      complete: false,
    };
    this.log.push(entry);
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    let gone = false;
    res.on('close', () => {
      gone = true;
      answer.destroy();
    });
    const pace = path.startsWith('/v1/media/') ? this.paceMedia : undefined;
    for await (const data of answer as AsyncIterable<Buffer>) {
      const step = pace?.bytes ?? data.length;
      for (let at = 0; at < data.length; at += step) {
        if (gone) return;
        let piece = data.subarray(at, at + step);
        const cut = this.cut;
        if (cut && cut.path === path && entry.bodyBytes + piece.length >= cut.afterBytes) {
          piece = piece.subarray(0, cut.afterBytes - entry.bodyBytes);
          if (piece.length > 0 && !res.write(piece)) await once(res, 'drain');
          entry.bodyBytes += piece.length;
          this.cut = undefined;
          this.down = true;
          upstream.destroy();
          // Let the bytes reach the browser before the connection dies, as with a server that stops.
          await new Promise((r) => setTimeout(r, 50));
          res.destroy();
          await cut.onCut?.();
          return;
        }
        const hold = this.heldAnswer;
        if (hold && hold.path === path && entry.bodyBytes + piece.length > hold.afterBytes) {
          const before = piece.subarray(0, Math.max(0, hold.afterBytes - entry.bodyBytes));
          if (before.length > 0 && !res.write(before)) await once(res, 'drain');
          entry.bodyBytes += before.length;
          piece = piece.subarray(before.length);
          hold.reach();
          await hold.opened;
          if (gone) return;
        }
        if (piece.length > 0 && !res.write(piece)) await once(res, 'drain');
        entry.bodyBytes += piece.length;
        if (pace) await new Promise((r) => setTimeout(r, pace.delayMs));
      }
    }
    if (gone) return;
    res.end();
    entry.complete = true;
  }
}
