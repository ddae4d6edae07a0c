// A small W3C WebDriver (classic) client on fetch: enough to drive WebKitGTK through
// WebKitWebDriver, which offers no BiDi. Every request has a client-side bound, because the
// driver never answers a new session whose browser died before it connected.

export class WebDriverError extends Error {
  constructor(
    readonly status: number,
    /** The W3C error code ("javascript error", "script timeout", …). */
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
    this.name = 'WebDriverError';
  }
}

export async function webDriverRequest(
  base: string,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
  timeoutMs = 120_000,
): Promise<unknown> {
  const response = await fetch(base + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  const json = (await response.json().catch(() => ({}))) as {
    value?: { error?: string; message?: string } | unknown;
  };
  if (!response.ok) {
    const value = (json.value ?? {}) as { error?: string; message?: string };
    throw new WebDriverError(response.status, value.error ?? String(response.status), value.message ?? '');
  }
  return json.value;
}

/** One WebDriver session. */
export class WebDriverSession {
  constructor(
    readonly base: string,
    readonly id: string,
  ) {}

  /** Starts a session with these capabilities; gives up after `timeoutMs`. */
  static async create(base: string, capabilities: object, timeoutMs: number): Promise<WebDriverSession> {
    const value = (await webDriverRequest(
      base,
      'POST',
      '/session',
      { capabilities: { alwaysMatch: capabilities } },
      timeoutMs,
    )) as { sessionId: string };
    return new WebDriverSession(base, value.sessionId);
  }

  command(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown> {
    return webDriverRequest(this.base, method, `/session/${this.id}${path}`, body);
  }

  setTimeouts(timeouts: { script?: number; pageLoad?: number; implicit?: number }): Promise<unknown> {
    return this.command('POST', '/timeouts', timeouts);
  }

  navigate(url: string): Promise<unknown> {
    return this.command('POST', '/url', { url });
  }

  refresh(): Promise<unknown> {
    return this.command('POST', '/refresh', {});
  }

  /**
   * Runs `script` as the body of an asynchronous script: `arguments[0..n-1]` are `args` and the
   * last argument is the callback that ends it.
   */
  executeAsync(script: string, args: unknown[]): Promise<unknown> {
    return this.command('POST', '/execute/async', { script, args });
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from((await this.command('GET', '/screenshot')) as string, 'base64');
  }

  setWindowRect(rect: { width: number; height: number }): Promise<unknown> {
    return this.command('POST', '/window/rect', rect);
  }

  /** A mouse click at viewport coordinates. */
  click(x: number, y: number): Promise<unknown> {
    return this.actions([
      {
        type: 'pointer',
        id: 'mouse',
        parameters: { pointerType: 'mouse' },
        actions: [
          { type: 'pointerMove', origin: 'viewport', x: Math.round(x), y: Math.round(y) },
          { type: 'pointerDown', button: 0 },
          { type: 'pointerUp', button: 0 },
        ],
      },
    ]);
  }

  /** Types text into the focused element, one key at a time. */
  type(text: string): Promise<unknown> {
    const keys = [...text].flatMap((value) => [
      { type: 'keyDown', value },
      { type: 'keyUp', value },
    ]);
    return this.actions([{ type: 'key', id: 'keyboard', actions: keys }]);
  }

  private async actions(actions: unknown[]): Promise<void> {
    await this.command('POST', '/actions', { actions });
    await this.command('DELETE', '/actions');
  }

  async close(): Promise<void> {
    await webDriverRequest(this.base, 'DELETE', `/session/${this.id}`, undefined, 10_000);
  }
}
