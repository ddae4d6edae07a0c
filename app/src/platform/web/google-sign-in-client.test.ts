// The Google client's handling of Google Identity Services, with a stand-in for Google's
// script (the real one needs Google's servers) and for the sheet: a credential becomes an
// account from its claims; a prompt that is not shown or skipped falls back to Google's button
// in the sheet; a dismissed prompt, "Abbrechen" or a prompt that never answers is a cancellation.
// The same answers in Chromium, through the app's welcome screen: e2e/google-sign-in.e2e.ts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SIGN_IN_CANCELED, SignInClientError } from '../sign-in-client.ts';
import type { ButtonRenderer } from './google-button-sheet.ts';
import { type GoogleGlobal, GoogleSignInClient } from './google-sign-in-client.ts';

afterEach(() => {
  vi.useRealTimers();
});

const b64url = (json: unknown) => Buffer.from(JSON.stringify(json)).toString('base64url');
const jwt = (claims: Record<string, unknown>) => `${b64url({ alg: 'RS256' })}.${b64url(claims)}.signature`;
const token = jwt({ email: 'ida@example.org', name: 'Ida Weiß', picture: 'https://lh3.example/ida.jpg' });
const ida = {
  email: 'ida@example.org',
  displayName: 'Ida Weiß',
  photoUrl: 'https://lh3.example/ida.jpg',
  idToken: token,
};

type Moment = Record<string, () => unknown>;
type Callback = (response: { credential?: string }) => void;

/** A stand-in for google.accounts.id whose prompt does what `onPrompt` says, and a stand-in sheet. */
function world(onPrompt: (callback: Callback, moment: (m: Moment) => void) => void) {
  const config: Record<string, unknown> = {};
  const calls: string[] = [];
  const buttons: Record<string, unknown>[] = [];
  const callback = (r: { credential?: string }) => (config.callback as Callback)(r);
  const id = {
    initialize(c: Record<string, unknown>) {
      Object.assign(config, c);
    },
    prompt(listener?: (m: Moment) => void) {
      calls.push('prompt');
      onPrompt(callback, (m) => listener?.(m));
    },
    renderButton(_parent: unknown, options: Record<string, unknown>) {
      buttons.push(options);
    },
    cancel() {
      calls.push('cancel');
    },
    disableAutoSelect() {},
  };
  const sheet = { shown: 0, closedBy: undefined as 'user' | 'client' | undefined, cancel: () => {} };
  const client = new GoogleSignInClient({
    loadGoogle: async () => ({ accounts: { id } }) as unknown as GoogleGlobal,
    fedcm: true,
    promptTimeoutMs: 1000,
    showSheet: (render: ButtonRenderer) => {
      sheet.shown++;
      render({} as HTMLElement, 320, false);
      let finish!: (byUser: boolean) => void;
      const closed = new Promise<boolean>((resolve) => (finish = resolve));
      sheet.cancel = () => {
        sheet.closedBy = 'user';
        finish(true);
      };
      return {
        closed,
        close: () => {
          sheet.closedBy ??= 'client';
          finish(false);
        },
      };
    },
  });
  return { client, config, calls, buttons, sheet, pressButton: () => callback({ credential: token }) };
}

const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (account) => account,
    (e: unknown) => (e instanceof SignInClientError ? `error ${e.code}` : e),
  );

describe('GoogleSignInClient', () => {
  it('prefers FedCM and takes the profile from the credential of the prompt', async () => {
    const w = world((callback, moment) => {
      callback({ credential: token });
      moment({ isDismissedMoment: () => true, getDismissedReason: () => 'credential_returned' });
    });
    expect(w.client.needsServerClientId).toBe(true);
    expect(await w.client.initialize('web-client.apps.googleusercontent.com')).toBe(true);
    expect(w.config).toMatchObject({
      client_id: 'web-client.apps.googleusercontent.com',
      use_fedcm_for_prompt: true,
      use_fedcm_for_button: true,
    });
    expect(await w.client.authenticate()).toEqual(ida);
    expect(w.sheet.shown).toBe(0);
  });

  it.each([
    [
      'not shown (held back after being closed)',
      { isNotDisplayed: () => true, getNotDisplayedReason: () => 'suppressed_by_user' },
    ],
    [
      'not shown (no Google session)',
      { isNotDisplayed: () => true, getNotDisplayedReason: () => 'opt_out_or_no_session' },
    ],
    ['skipped', { isSkippedMoment: () => true }],
  ])('a prompt %s offers Google’s button in the sheet, whose credential signs in', async (_name, answer) => {
    const w = world((_cb, moment) => moment(answer));
    await w.client.initialize('id');
    const pending = outcome(w.client.authenticate());
    await vi.waitUntil(() => w.sheet.shown === 1);
    expect(w.buttons).toEqual([
      expect.objectContaining({ type: 'standard', theme: 'outline', width: 320, locale: 'de' }),
    ]);
    w.pressButton();
    expect(await pending).toEqual(ida);
    expect(w.sheet.closedBy).toBe('client');
  });

  it('"Abbrechen" on the sheet is a cancellation; a credential after that signs nobody in', async () => {
    const w = world((_cb, moment) => moment({ isSkippedMoment: () => true }));
    await w.client.initialize('id');
    const pending = outcome(w.client.authenticate());
    await vi.waitUntil(() => w.sheet.shown === 1);
    w.sheet.cancel();
    expect(await pending).toBe(`error ${SIGN_IN_CANCELED}`);
    w.pressButton(); // ignored: no attempt is open
  });

  it('a prompt dismissed without a credential is a cancellation, with no sheet', async () => {
    const w = world((_cb, moment) =>
      moment({ isDismissedMoment: () => true, getDismissedReason: () => 'cancel_called' }),
    );
    await w.client.initialize('id');
    expect(await outcome(w.client.authenticate())).toBe(`error ${SIGN_IN_CANCELED}`);
    expect(w.sheet.shown).toBe(0);
  });

  it('a prompt that never answers ends as cancelled after the bound, and the prompt is withdrawn', async () => {
    vi.useFakeTimers();
    const w = world(() => {});
    await w.client.initialize('id');
    const pending = outcome(w.client.authenticate());
    await vi.advanceTimersByTimeAsync(999);
    expect(w.calls).toEqual(['prompt']);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBe(`error ${SIGN_IN_CANCELED}`);
    expect(w.calls).toEqual(['prompt', 'cancel']);
  });

  it('a prompt that says it is shown, or the sheet, waits for the user past the bound', async () => {
    vi.useFakeTimers();
    let credential!: Callback;
    const w = world((callback, moment) => {
      credential = callback;
      moment({ isDisplayMoment: () => true, isDisplayed: () => true });
    });
    await w.client.initialize('id');
    const pending = outcome(w.client.authenticate());
    await vi.advanceTimersByTimeAsync(60_000);
    credential({ credential: token });
    expect(await pending).toEqual(ida);

    const skipped = world((_cb, moment) => moment({ isSkippedMoment: () => true }));
    await skipped.client.initialize('id');
    const onSheet = outcome(skipped.client.authenticate());
    await vi.advanceTimersByTimeAsync(60_000);
    skipped.pressButton();
    expect(await onSheet).toEqual(ida);
  });

  it('a credential without an e-mail is an error, not an account', async () => {
    const w = world((callback) => callback({ credential: jwt({ sub: '1' }) }));
    await w.client.initialize('id');
    expect(await outcome(w.client.authenticate())).toBe('error no_email');
  });
});
