import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { JWTVerifyGetKey } from 'jose';
import secureJson from 'secure-json-parse';
import { registerApp } from './app-static.ts';
import { Accounts } from './auth/accounts.ts';
import { registerAuthRoutes } from './auth/auth-routes.ts';
import { DEMO_ACCOUNTS, DEMO_AUDIENCE, DemoIssuer, demoIdentity } from './auth/demo-issuer.ts';
import { googleIssuer, IdTokenVerifier, type TrustedIssuer } from './auth/id-token.ts';
import { Invites } from './auth/invites.ts';
import { resolveTokenSecret, SecretHasher } from './auth/secret.ts';
import { Tokens } from './auth/tokens.ts';
import { registerBookmarkRoutes } from './bookmarks/bookmark-routes.ts';
import type { ServerConfig } from './config.ts';
import { ContentBundle } from './content/bundle.ts';
import { BundleSwitch } from './content/bundle-switch.ts';
import { registerContentRoutes } from './content/content-routes.ts';
import type { ServerContext } from './context.ts';
import { openDatabase } from './db/database.ts';
import { GroupCommit } from './db/group-commit.ts';
import { DETAIL_STORAGE_FULL, isStorageFull, StorageHealth } from './db/storage-health.ts';
import { genericDetail, HttpError, retryDetail, sendError } from './http-errors.ts';
import { ProgressRepository } from './progress/progress-repository.ts';
import { registerProgressRoutes } from './progress/progress-routes.ts';
import { RequestLog, requestLogSerializers } from './request-log.ts';
import { registerSecurityHeaders, securityHeaderValues } from './security-headers.ts';

export interface ServerOptions {
  /** Milliseconds since the epoch; tests move time by hand. */
  now?: () => number;
  /** Replaces Google's published keys and issuers, so tests can sign ID tokens with a key of their own. */
  google?: { keys: JWTVerifyGetKey; issuers?: readonly string[] };
  /** Where the log lines go (default: standard output). */
  logStream?: NodeJS.WritableStream;
  /** How often the published bundle's pointer is looked at (tests look more often). */
  bundlePollMs?: number;
}

const HOUSEKEEPING_MS = 60 * 60 * 1000;

/**
 * Builds the server without listening: the database opened and migrated, the bundle loaded and
 * every route registered. `inject` works on the result; `startServer` listens. Closing the
 * instance closes the database.
 */
export async function buildServer(
  config: ServerConfig,
  options: ServerOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const secret = resolveTokenSecret(config.mode, config.tokenSecret, config.dataDir);

  // Load the bundle before opening anything: a broken one stops the start with its own message.
  // A bundle published into the data folder is served before the content folder.
  let content: ContentBundle | undefined;
  const startupWarnings: string[] = [];
  const published = BundleSwitch.initial(config.dataDir);
  if (published !== undefined) {
    content = published.bundle;
    startupWarnings.push(...content.warnings);
    if (config.contentDir !== undefined) {
      startupWarnings.push(
        `serving the published bundle version ${published.version}; ${config.contentDir} is not served ` +
          '(publish it with "bundle publish" to serve it)',
      );
    }
  } else if (
    config.contentDir !== undefined &&
    (config.mode === 'production' || fs.existsSync(config.contentDir))
  ) {
    content = ContentBundle.load(config.contentDir);
    startupWarnings.push(...content.warnings);
  } else if (config.contentDir !== undefined) {
    startupWarnings.push(
      `no content folder at ${config.contentDir}; the manifest and content files answer 503/404`,
    );
  }

  let demo: ServerContext['demo'];
  const trusted: TrustedIssuer[] = [];
  if (config.googleClientId !== undefined) {
    const google = googleIssuer(config.googleClientId, options.google?.keys);
    trusted.push(options.google?.issuers ? { ...google, issuers: options.google.issuers } : google);
  }
  if (config.mode === 'demo') {
    const issuer = await DemoIssuer.load(config.dataDir);
    const audience = config.googleClientId ?? DEMO_AUDIENCE;
    trusted.push(issuer.trusted(audience));
    demo = { issuer, audience };
  }

  const db = openDatabase(config.dataDir);
  const storage = new StorageHealth(db, config.dataDir);
  const hasher = new SecretHasher(secret);
  const commits = new GroupCommit(db);
  const ctx: ServerContext = {
    config,
    now,
    db,
    commits,
    accounts: new Accounts(db),
    tokens: new Tokens(db, hasher, now),
    invites: new Invites(db, hasher, now),
    progress: new ProgressRepository(db, now),
    verifier: new IdTokenVerifier(trusted, now),
    demo,
    content,
    previousContent: undefined,
  };
  if (demo !== undefined) {
    for (const account of DEMO_ACCOUNTS) {
      ctx.accounts.ensure(demoIdentity(account, null), account.initialStatus, now());
    }
  }

  const { timeouts } = config;
  const app = Fastify({
    trustProxy: config.trustProxy,
    // A socket on which nothing moves is closed; so is one whose request does not arrive in
    // time. Answers are not timed: a download runs as long as it moves.
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: timeouts.headersMs,
      // How often the request deadlines above are looked at (Node's default is 30 s).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, timeouts.headersMs / 4)),
    },
    // Refusals Fastify makes before any route or hook runs (a URL that does not decode) get
    // our body and, as no send hook runs for them, the security headers by hand.
    frameworkErrors: (error, _request, reply) => {
      const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 400;
      reply.headers(securityHeaderValues());
      sendError(reply, status, genericDetail(status));
    },
    clientErrorHandler: clientErrorAnswer,
    logController: new RequestLog(),
    logger: {
      level: config.logLevel,
      serializers: requestLogSerializers,
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
  });
  let housekeeping: NodeJS.Timeout | undefined;
  let bundles: BundleSwitch | undefined;
  app.addHook('onClose', async () => {
    clearInterval(housekeeping);
    bundles?.stop();
    commits.drain();
    db.close();
  });
  // Until the instance is handed back, a failure must not leave the database open.
  try {
    configure(app, storage);
    // Per-client ceilings, for the routes that ask for one (sign-in, refresh, invites).
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_request, context) =>
        new HttpError(429, retryDetail('Zu viele Anfragen', context.ttl)),
    });
    registerAuthRoutes(app, ctx);
    registerProgressRoutes(app, ctx);
    registerBookmarkRoutes(app, ctx);
    registerContentRoutes(app, ctx);
    app.get('/v1/health', async (_request, reply) => {
      const state = storage.check();
      // A monitor that only looks at the status sees a full disk too.
      if (state !== 'ok') reply.code(503);
      return {
        status: state === 'ok' ? 'ok' : 'degraded',
        mode: config.mode,
        content: ctx.content !== undefined,
        storage: state,
      };
    });
    await registerApp(app, config.appDir);
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  for (const warning of startupWarnings) app.log.warn(warning);
  bundles = BundleSwitch.follow(ctx, config.dataDir, app.log, {
    now,
    version: published?.version,
    ...(options.bundlePollMs === undefined ? {} : { pollMs: options.bundlePollMs }),
  });

  const keepTidy = () => {
    try {
      ctx.tokens.purgeExpired();
      ctx.invites.purgeOldFailures();
    } catch (error) {
      app.log.error({ err: error }, 'housekeeping failed');
    }
  };
  keepTidy();
  housekeeping = setInterval(keepTidy, HOUSEKEEPING_MS);
  housekeeping.unref();
  return app;
}

function configure(app: FastifyInstance, storage: StorageHealth): void {
  // Our own JSON parser: the built-in one puts a piece of the faulty body into its error message,
  // which would then reach the log and could be a token or an invite code. It is the parser
  // Fastify's own uses, with its guard: a body with "__proto__" or "constructor.prototype" keys
  // could otherwise change the objects the handlers build from it.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, secureJson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' }));
    } catch {
      done(
        new HttpError(400, poisoned(text) ? DETAIL_POISONED : 'Der Inhalt ist kein gültiges JSON.'),
        undefined,
      );
    }
  });

  registerSecurityHeaders(app);

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (isStorageFull(error)) {
      if (storage.markFull()) {
        request.log.error({ err: error, dataDir: storage.dataDir }, 'the data folder is full: writes fail');
      }
      return sendError(reply, 507, DETAIL_STORAGE_FULL);
    }
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
    } else {
      // The code, not the message: messages of client errors may quote what the client sent.
      request.log.info({ status, code: (error as FastifyError).code }, 'request refused');
    }
    return sendError(reply, status, error instanceof HttpError ? error.detail : genericDetail(status));
  });
}

const DETAIL_POISONED = 'Der Inhalt enthält die unzulässigen Schlüssel „__proto__“ oder „constructor“.';

/** Whether a body the guarded parser refused is valid JSON, refused for its keys. */
function poisoned(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The answer to a request Node could not read (a broken request line, headers too large, a
 * request that did not arrive in time), written to the socket by hand as Node leaves it to us,
 * with the same security headers and body form as every other answer.
 */
function clientErrorAnswer(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify({
    detail: status === 408 ? 'Die Anfrage kam nicht rechtzeitig an.' : genericDetail(status),
  });
  const headers = {
    ...securityHeaderValues(),
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  };
  this.log.debug({ code: error.code }, 'unreadable request');
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('')}\r\n${body}`,
  );
}

export interface RunningServer {
  app: FastifyInstance;
  /** "http://host:port", the port the system chose when 0 was asked for. */
  url: string;
  close(): Promise<void>;
}

/** How long a stop waits for running downloads before it cuts their connections. */
const CLOSE_GRACE_MS = 5000;

export async function startServer(config: ServerConfig, options: ServerOptions = {}): Promise<RunningServer> {
  const app = await buildServer(config, options);
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  let closing: Promise<void> | undefined;
  return {
    app,
    url: `http://${host}:${port}`,
    close() {
      closing ??= (async () => {
        // Running requests finish (their writes are committed before they answer); a long
        // download is cut after the grace time so a stop never hangs.
        const timer = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
        try {
          await app.close();
        } finally {
          clearTimeout(timer);
        }
      })();
      return closing;
    },
  };
}
