// The stall time-out on every wait of the network, through the client, against a scripted
// server that accepts a request and then says nothing, or trickles its answer.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { waitUntil } from '../testing/wait-until.ts';
import { json, scriptedServer } from './api-client.test-support.ts';
import { ConnectionStalledError } from './guarded-response.ts';

const t = scriptedServer();

describe('stall time-out', () => {
  it('a download whose body stalls fails like a dropped connection and keeps what arrived', async () => {
    let stalled: ServerResponse | undefined;
    t.handler = (_req, res) => {
      res.writeHead(200, { 'content-length': '100000' });
      res.write(Buffer.alloc(1000, 1));
      stalled = res;
    };
    let counted = 0;
    const download = t.api
      .downloadFile(
        '/v1/media/a.opus',
        'media/a.opus',
        '0'.repeat(64),
        (n) => (counted += n),
        () => true,
      )
      .catch((e: unknown) => e);
    await waitUntil(
      () => counted === 1000 && t.clock.pending > 0,
      'the first 1000 bytes, then a stall timer',
    );
    t.clock.advance(29_999);
    expect(t.clock.pending).toBe(1);
    t.clock.advance(1);
    const error = await download;
    expect(error).toBeInstanceOf(ConnectionStalledError);
    expect(String(error)).toContain('GET');
    expect(await t.files.length('media/a.opus.part')).toBe(1000);
    stalled?.destroy();
  });

  it('an upload whose answer never comes fails, so the next upload can go', async () => {
    t.handler = () => {};
    const upload = t.api.putProgress({ verse_id: 'a.1.1' }).catch((e: unknown) => e);
    await waitUntil(
      () => t.seen.length === 1 && t.clock.pending > 0,
      'the upload to arrive and its stall timer',
    );
    t.clock.advance(30_000);
    expect(await upload).toBeInstanceOf(ConnectionStalledError);
    t.handler = (_req, res) => json(res, 200, { ok: true });
    expect(await t.api.putProgress({})).toEqual({ ok: true });
  });

  it('the time-out bounds each wait, not the whole transfer: a slow steady download completes', async () => {
    const body = Buffer.alloc(4000, 7);
    let res: ServerResponse | undefined;
    t.handler = (_req, r) => {
      r.writeHead(200, { 'content-length': String(body.length) });
      res = r;
    };
    let counted = 0;
    const sha = createHash('sha256').update(body).digest('hex');
    const download = t.api.downloadFile(
      '/v1/media/b.opus',
      'media/b.opus',
      sha,
      (n) => (counted += n),
      () => true,
    );
    await waitUntil(() => res !== undefined, 'the download request');
    res?.flushHeaders();
    // A chunk every 20 s by the client's clock: 80 s in all, never 30 s without data.
    for (let at = 0; at < body.length; at += 1000) {
      t.clock.advance(20_000);
      res?.write(body.subarray(at, at + 1000));
      await waitUntil(
        () => counted === at + 1000 && (counted === body.length || t.clock.pending > 0),
        `${at + 1000} bytes counted`,
      );
    }
    res?.end();
    await download;
    expect(await t.files.length('media/b.opus')).toBe(4000);
  });
});
