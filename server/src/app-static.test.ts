import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from './server.ts';
import { call, tempDir, testConfig } from './testing.ts';

function builtApp(): string {
  const dir = tempDir('velunka-app-');
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Velunka</title>');
  fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), 'console.log(1);');
  return dir;
}

describe('the app at "/"', () => {
  it('serves the build with caching that lets updates through, and the page for app addresses', async () => {
    const app = await buildServer(testConfig({ appDir: builtApp() }));
    try {
      const page = await call(app, 'GET', '/');
      expect(page.status).toBe(200);
      expect(page.body).toContain('<title>Velunka</title>');
      expect(page.headers['cache-control']).toBe('no-cache');
      expect(page.headers['content-security-policy']).toMatch(/default-src 'self'/);

      const asset = await call(app, 'GET', '/assets/index-abc123.js');
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect((await call(app, 'GET', '/sw.js')).headers['cache-control']).toBe(
        'public, max-age=0, must-revalidate',
      );

      const deep = await call(app, 'GET', '/buecher/gen', { headers: { accept: 'text/html' } });
      expect(deep.status).toBe(200);
      expect(deep.body).toContain('<title>Velunka</title>');

      for (const url of ['/v1/nothing', '/missing.js']) {
        const res = await call(app, 'GET', url, { headers: { accept: 'text/html' } });
        expect(res.status, url).toBe(404);
        expect(res.json).toEqual({ detail: 'Nicht gefunden.' });
      }
    } finally {
      await app.close();
    }
  });

  it('says so at "/" when the app has not been built', async () => {
    const app = await buildServer(testConfig({ appDir: tempDir('velunka-empty-') }));
    try {
      const res = await call(app, 'GET', '/');
      expect(res.status).toBe(200);
      expect(res.body).toMatch(/not been built/);
    } finally {
      await app.close();
    }
  });
});
