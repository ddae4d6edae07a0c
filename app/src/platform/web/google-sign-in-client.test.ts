// The Google client's handling of Google Identity Services, with a stand-in for Google's
// script (the real one needs Google's servers): credential → account from its claims, and
// the prompt's moments → cancellation or an error with a code.
import { describe, expect, it } from 'vitest';
import { SIGN_IN_CANCELED, SignInClientError } from '../sign-in-client.ts';
import { GoogleSignInClient } from './google-sign-in-client.ts';

const b64url = (json: unknown) => Buffer.from(JSON.stringify(json)).toString('base64url');
const jwt = (claims: Record<string, unknown>) => `${b64url({ alg: 'RS256' })}.${b64url(claims)}.signature`;

type Moment = Record<string, () => unknown>;

/** A stand-in for google.accounts.id whose prompt does what `onPrompt` says. */
function fakeGoogle(
  onPrompt: (callback: (r: { credential?: string }) => void, moment: (m: Moment) => void) => void,
) {
  const config: Record<string, unknown> = {};
  const id = {
    initialize(c: Record<string, unknown>) {
      Object.assign(config, c);
    },
    prompt(listener?: (m: Moment) => void) {
      onPrompt(config.callback as (r: { credential?: string }) => void, (m) => listener?.(m));
    },
    cancel() {},
    disableAutoSelect() {},
  };
  return { config, load: async () => ({ accounts: { id } }) };
}

describe('GoogleSignInClient', () => {
  it('takes the ID token from the credential and the profile from its claims', async () => {
    const token = jwt({ email: 'ida@example.org', name: 'Ida Weiß', picture: 'https://lh3.example/ida.jpg' });
    const google = fakeGoogle((callback, moment) => {
      moment({ isDisplayMoment: () => true, isDisplayed: () => true, isNotDisplayed: () => false });
      callback({ credential: token });
      moment({ isDismissedMoment: () => true, getDismissedReason: () => 'credential_returned' });
    });
    const client = new GoogleSignInClient(google.load);
    expect(client.needsServerClientId).toBe(true);
    expect(await client.initialize('web-client.apps.googleusercontent.com')).toBe(true);
    expect(google.config.client_id).toBe('web-client.apps.googleusercontent.com');
    expect(await client.authenticate()).toEqual({
      email: 'ida@example.org',
      displayName: 'Ida Weiß',
      photoUrl: 'https://lh3.example/ida.jpg',
      idToken: token,
    });
  });

  it.each([
    ['a skipped prompt (closed by the user)', { isSkippedMoment: () => true }, SIGN_IN_CANCELED],
    [
      'a prompt dismissed without a credential',
      { isDismissedMoment: () => true, getDismissedReason: () => 'cancel_called' },
      SIGN_IN_CANCELED,
    ],
    [
      'a prompt that could not be shown',
      { isNotDisplayed: () => true, getNotDisplayedReason: () => 'suppressed_by_user' },
      'suppressed_by_user',
    ],
  ])('%s rejects with code %j', async (_name, moment, code) => {
    const client = new GoogleSignInClient(fakeGoogle((_cb, m) => m(moment)).load);
    await client.initialize('id');
    const error = await client.authenticate().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SignInClientError);
    expect((error as SignInClientError).code).toBe(code);
  });

  it('a credential without an e-mail is an error, not an account', async () => {
    const client = new GoogleSignInClient(
      fakeGoogle((callback) => callback({ credential: jwt({ sub: '1' }) })).load,
    );
    await client.initialize('id');
    await expect(client.authenticate()).rejects.toMatchObject({ code: 'no_email' });
  });
});
