// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { type ReactNode, useLayoutEffect } from 'react';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { type AuthService, AuthState } from './api/auth-service.ts';
import { preloadScreens } from './screens/lazy-screens.ts';
import { Listenable } from './util/listenable.ts';
import { VelunkaApp, type VelunkaAppProps } from './velunka-app.tsx';

afterEach(cleanup);

/** The authentication service as far as the root and the welcome screen look at it. */
class StubAuth extends Listenable {
  state = AuthState.unknown;
  readonly error = undefined;
  resolve(state: AuthState): void {
    this.state = state;
    this.notifyListeners();
  }
  async signInWithGoogle(): Promise<void> {}
  async redeemInvite(): Promise<void> {}
}

/** Settles the stored session in a layout effect: after the root's first render, before it subscribes. */
function SessionSettlesEarly({ auth }: { auth: StubAuth }): ReactNode {
  useLayoutEffect(() => auth.resolve(AuthState.signedOut), [auth]);
  return null;
}

// The screens in chunks of their own are loaded, as the app has them shortly after its first paint.
beforeAll(() => preloadScreens({ welcome: true }));

it('leaves the blank start page when the stored session settles before the root has subscribed', () => {
  const auth = new StubAuth();
  // Nothing but the authentication service is looked at while signed out.
  const props = { auth: auth as unknown as AuthService } as VelunkaAppProps;
  render(
    <>
      <VelunkaApp {...props} />
      <SessionSettlesEarly auth={auth} />
    </>,
  );
  expect(screen.queryByTestId('resolving')).toBeNull();
  expect(screen.getByTestId('welcome-screen')).toBeTruthy();
});
