import type { FastifyInstance, FastifyReply } from 'fastify';

// Security headers on every answer of the server: the app's page and files, the API, errors
// and 404s alike. The Content-Security-Policy admits exactly what the app uses:
//
//   - its own origin for scripts, styles, fonts, the manifest, workers and API calls;
//   - WebAssembly compilation ('wasm-unsafe-eval'): the SHA-256 of downloaded files runs in
//     hash-wasm; this allows compiling WebAssembly, not JavaScript eval;
//   - blob: audio: recordings play from a blob URL of the file in the origin private file
//     system;
//   - data: images and fonts: the build inlines very small assets as data URLs;
//   - Google sign-in (Google Identity Services): its script, its styles, its frames and its
//     calls, all under https://accounts.google.com/gsi/, and the account picture from
//     https://*.googleusercontent.com.
//
// No inline scripts or inline style elements are allowed. Styles React sets on elements go
// through the CSSOM, which the policy does not restrict.

export const GOOGLE_SIGN_IN = {
  script: 'https://accounts.google.com/gsi/client',
  style: 'https://accounts.google.com/gsi/style',
  /** Frames and calls of the sign-in library: the whole /gsi/ path. */
  frames: 'https://accounts.google.com/gsi/',
  pictures: 'https://*.googleusercontent.com',
} as const;

export interface SecurityHeadersOptions {
  /**
   * Further sources the page may call, e.g. the origin of a content server the app was built
   * to reach at another address (VITE_API_BASE_URL). Each is an origin or a host source such
   * as "https://content.example.org".
   */
  connectSrc?: readonly string[];
}

/** The policy's directives, in the order they are sent. */
export function contentSecurityPolicyDirectives(
  options: SecurityHeadersOptions = {},
): ReadonlyArray<readonly [string, readonly string[]]> {
  const extra = (options.connectSrc ?? []).map(checkedSource);
  return [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'", GOOGLE_SIGN_IN.script]],
    ['style-src', ["'self'", GOOGLE_SIGN_IN.style]],
    ['img-src', ["'self'", 'data:', GOOGLE_SIGN_IN.pictures]],
    ['font-src', ["'self'", 'data:']],
    ['media-src', ["'self'", 'blob:']],
    ['connect-src', ["'self'", GOOGLE_SIGN_IN.frames, ...extra]],
    ['frame-src', [GOOGLE_SIGN_IN.frames]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
}

export function contentSecurityPolicy(options: SecurityHeadersOptions = {}): string {
  return contentSecurityPolicyDirectives(options)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/** Every header and its value. */
export function securityHeaderValues(options: SecurityHeadersOptions = {}): Readonly<Record<string, string>> {
  return {
    'content-security-policy': contentSecurityPolicy(options),
    'x-content-type-options': 'nosniff',
    // Google's sign-in checks the page's origin from the referrer: send the origin, never the path.
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-frame-options': 'DENY',
    // The sign-in popup reports back to the page that opened it; other windows are cut off.
    'cross-origin-opener-policy': 'same-origin-allow-popups',
    // Powerful features the app never uses are off for the page and anything it embeds.
    'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=(), display-capture=()',
  };
}

const DEFAULT_HEADERS = Object.entries(securityHeaderValues());

/**
 * Sets each of the headers that `reply` does not carry yet: the work of the hook below, for an
 * answer written past Fastify's reply (which then runs no send hook).
 */
export function setSecurityHeaders(
  reply: FastifyReply,
  headers: ReadonlyArray<readonly [string, string]> = DEFAULT_HEADERS,
): void {
  for (const [name, value] of headers) {
    if (!reply.hasHeader(name)) reply.header(name, value);
  }
}

/**
 * Adds the headers to every answer of `app` (call it on the root instance, before or after the
 * routes). A header a route has set itself is left as the route set it.
 */
export function registerSecurityHeaders(app: FastifyInstance, options: SecurityHeadersOptions = {}): void {
  const headers = Object.entries(securityHeaderValues(options));
  // A callback hook, not an async one: it runs on every answer, and a promise each time costs more than the work.
  app.addHook('onSend', (_request, reply, payload, done) => {
    setSecurityHeaders(reply, headers);
    done(null, payload);
  });
}

/** A source for connect-src: an http(s) origin or host source, nothing that could end the directive. */
function checkedSource(source: string): string {
  const value = source.trim();
  if (!/^https?:\/\/[A-Za-z0-9.*-]+(?::\d+)?\/?$/.test(value)) {
    throw new Error(
      `Security headers: ${JSON.stringify(source)} is not an origin such as "https://content.example.org"`,
    );
  }
  return value.replace(/\/$/, '');
}
