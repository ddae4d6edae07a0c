import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { contentSecurityPolicy, registerSecurityHeaders, securityHeaderValues } from './security-headers.ts';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** A small server: routes registered before and after the headers, an error, a 404. */
async function tinyServer(): Promise<FastifyInstance> {
  const server = Fastify();
  server.get('/before', async () => ({ ok: true }));
  registerSecurityHeaders(server);
  server.get('/after', async (_request, reply) => reply.type('text/html').send('<!doctype html><p>hi</p>'));
  server.get('/fails', async () => {
    throw new Error('boom');
  });
  server.get('/own-policy', async (_request, reply) =>
    reply.header('content-security-policy', "default-src 'none'").send('x'),
  );
  await server.register(async (child) => {
    child.get('/in-plugin', async () => 'nested');
  });
  await server.ready();
  return server;
}

/** The policy as a map from directive to its sources. */
function directives(policy: string): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) map.set(name, sources);
  }
  return map;
}

describe('registerSecurityHeaders', () => {
  it.each([
    ['a route registered before the headers', '/before', 200],
    ['a route registered after them', '/after', 200],
    ['a route inside a child plugin', '/in-plugin', 200],
    ['an error answer', '/fails', 500],
    ['a 404', '/nowhere', 404],
  ])('sets every header on %s', async (_label, url, status) => {
    app = await tinyServer();
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    for (const [name, value] of Object.entries(securityHeaderValues())) {
      expect(response.headers[name], name).toBe(value);
    }
  });

  it('leaves a header a route set itself as it is', async () => {
    app = await tinyServer();
    const response = await app.inject({ method: 'GET', url: '/own-policy' });
    expect(response.headers['content-security-policy']).toBe("default-src 'none'");
    expect(response.headers['x-frame-options']).toBe('DENY');
  });
});

describe('contentSecurityPolicy', () => {
  it('admits the app itself and Google sign-in, and nothing inline', () => {
    const policy = directives(contentSecurityPolicy());
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      'https://accounts.google.com/gsi/client',
    ]);
    expect(policy.get('style-src')).toEqual(["'self'", 'https://accounts.google.com/gsi/style']);
    expect(policy.get('frame-src')).toEqual(['https://accounts.google.com/gsi/']);
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://accounts.google.com/gsi/']);
    expect(policy.get('img-src')).toContain('https://*.googleusercontent.com');
    // Recordings play from blob URLs of the files kept on the device.
    expect(policy.get('media-src')).toEqual(["'self'", 'blob:']);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    for (const sources of policy.values()) {
      expect(sources).not.toContain("'unsafe-inline'");
      expect(sources).not.toContain("'unsafe-eval'");
      expect(sources).not.toContain('*');
    }
  });

  it('adds further API origins to connect-src only', () => {
    const policy = directives(
      contentSecurityPolicy({ connectSrc: ['https://content.example.org/', 'http://10.0.0.5:8080'] }),
    );
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'https://accounts.google.com/gsi/',
      'https://content.example.org',
      'http://10.0.0.5:8080',
    ]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
  });

  it.each([
    'content.example.org',
    "https://a.example.org; script-src 'unsafe-inline'",
    'https://a.example.org https://b.example.org',
    "'unsafe-inline'",
    'javascript:alert(1)',
    'https://a.example.org/path',
  ])('refuses %j as a connect source, with a message naming it', (source) => {
    expect(() => contentSecurityPolicy({ connectSrc: [source] })).toThrow(JSON.stringify(source));
  });
});
