// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthState, SignInCancelled } from '../api/auth-service.ts';
import { Listenable } from '../util/listenable.ts';
import { filterCode, type WelcomeAuth, WelcomeScreen } from './welcome-screen.tsx';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** An authentication service whose sign-in and redemption a test scripts. */
class FakeAuth extends Listenable implements WelcomeAuth {
  state: AuthState = AuthState.signedOut;
  error: string | undefined;
  readonly calls: string[] = [];
  /** What a sign-in does: by default the account is known but not yet admitted. */
  onSignIn: () => Promise<void> = async () => this.set(AuthState.needsInvite);
  onRedeem: (code: string) => Promise<void> = async () => this.set(AuthState.ready);

  set(state: AuthState, error?: string) {
    this.state = state;
    this.error = error;
    this.notifyListeners();
  }
  signInWithGoogle = async () => {
    this.calls.push('signIn');
    await this.onSignIn();
  };
  redeemInvite = async (code: string) => {
    this.calls.push(`redeem ${code}`);
    await this.onRedeem(code);
  };
}

const exact = { normalizer: (s: string) => s };
const codeField = () => screen.getByRole('textbox') as HTMLInputElement;
const type = (text: string) => fireEvent.change(codeField(), { target: { value: text } });

describe('code field filters', () => {
  it.each([
    ['abc-12x9', 'ABC-12X'],
    ['ab c', 'ABC'],
    ['äbc', 'BC'],
    ['straße', 'STRASSE'.slice(0, 7)],
    ['a_b.c/d', 'ABCD'],
    ['', ''],
  ])('%j gives %j', (input, expected) => {
    expect(filterCode(input)).toBe(expected);
  });

  it('applies them to what is typed; a space or an umlaut changes nothing', () => {
    const auth = new FakeAuth();
    auth.state = AuthState.needsInvite;
    render(<WelcomeScreen auth={auth} />);
    type('abc-12x9');
    expect(codeField().value).toBe('ABC-12X');
    type('ABC-12');
    type('ABC-12 ');
    expect(codeField().value).toBe('ABC-12');
    type('ABC-12ü');
    expect(codeField().value).toBe('ABC-12');
  });
});

describe('WelcomeScreen', () => {
  it('needsInvite: no back link, "Freischalten" only redeems, also with an empty field', async () => {
    const auth = new FakeAuth();
    auth.state = AuthState.needsInvite;
    render(<WelcomeScreen auth={auth} />);
    expect(screen.queryByText('‹  Zurück', exact)).toBeNull();
    expect(
      screen.getByText('Dieses Konto ist noch nicht freigeschaltet. Gib den Code ein, den du bekommen hast.'),
    ).toBeTruthy();
    expect(document.activeElement).toBe(codeField());
    const button = screen.getByRole('button', { name: 'Freischalten' }) as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    await act(async () => fireEvent.click(button));
    expect(auth.calls).toEqual(['redeem ']);
  });

  it('signedOut: the invite view signs in first and then redeems the typed code', async () => {
    const auth = new FakeAuth();
    render(<WelcomeScreen auth={auth} />);
    fireEvent.click(screen.getByRole('button', { name: 'Einladungscode eingeben' }));
    expect(screen.getByText('‹  Zurück', exact)).toBeTruthy();
    expect(screen.getByText('Den Code hast du von Tiljo bekommen.')).toBeTruthy();
    type('abc-123');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Weiter mit Google' })));
    expect(auth.calls).toEqual(['signIn', 'redeem ABC-123']);
  });

  it('"Anmelden" with an account not admitted yet: the invite view that replaces the introduction is usable', async () => {
    const auth = new FakeAuth();
    let finish!: () => void;
    // The state changes while the sign-in is still running, as the real service does it.
    auth.onSignIn = async () => {
      auth.set(AuthState.needsInvite);
      await new Promise<void>((resolve) => (finish = resolve));
    };
    render(<WelcomeScreen auth={auth} />);
    await act(async () => fireEvent.click(screen.getByText('Anmelden')));
    expect(codeField().disabled).toBe(true);
    await act(async () => finish());
    const button = screen.getByRole('button', { name: 'Freischalten' }) as HTMLButtonElement;
    expect([codeField().disabled, button.disabled]).toEqual([false, false]);
    expect(document.activeElement).toBe(codeField());
    type('abc-123');
    await act(async () => fireEvent.click(button));
    expect(auth.calls).toEqual(['signIn', 'redeem ABC-123']);
  });

  it('"Falsches Konto? Abmelden" is offered only to an account waiting for its code, and runs the sign-out', async () => {
    const auth = new FakeAuth();
    const onOtherAccount = vi.fn(async () => auth.set(AuthState.signedOut));
    render(<WelcomeScreen auth={auth} onOtherAccount={onOtherAccount} />);
    fireEvent.click(screen.getByRole('button', { name: 'Einladungscode eingeben' }));
    expect(screen.queryByText('Falsches Konto?', { exact: false })).toBeNull();
    act(() => auth.set(AuthState.needsInvite));
    await act(async () => fireEvent.click(screen.getByText('Abmelden')));
    expect(onOtherAccount).toHaveBeenCalledTimes(1);
    // Signed out, the invite view asks for the Google account again, with the code kept.
    const next = screen.getByRole('button', { name: 'Weiter mit Google' }) as HTMLButtonElement;
    expect([next.disabled, codeField().disabled]).toEqual([false, false]);
  });

  it('an account unlocked already does not use the code', async () => {
    const auth = new FakeAuth();
    auth.onSignIn = async () => auth.set(AuthState.ready);
    render(<WelcomeScreen auth={auth} />);
    fireEvent.click(screen.getByRole('button', { name: 'Einladungscode eingeben' }));
    type('ABC-123');
    await act(async () => fireEvent.keyDown(codeField(), { key: 'Enter' }));
    expect(auth.calls).toEqual(['signIn']);
  });

  it('"‹  Zurück" returns to the introduction and discards the code', () => {
    const auth = new FakeAuth();
    render(<WelcomeScreen auth={auth} />);
    fireEvent.click(screen.getByRole('button', { name: 'Einladungscode eingeben' }));
    type('ABC');
    fireEvent.click(screen.getByText('‹  Zurück', exact));
    expect(screen.getByText('Velunka')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Einladungscode eingeben' }));
    expect(codeField().value).toBe('');
  });

  it('while busy every control is disabled and half transparent; the busy state ends after a failure', async () => {
    const auth = new FakeAuth();
    let fail!: (e: Error) => void;
    auth.onSignIn = () => new Promise((_, reject) => (fail = reject));
    render(<WelcomeScreen auth={auth} />);
    fireEvent.click(screen.getByText('Anmelden'));
    const invite = screen.getByRole('button', { name: 'Einladungscode eingeben' }) as HTMLButtonElement;
    const link = screen.getByText('Anmelden').closest('button') as HTMLButtonElement;
    expect([invite.disabled, link.disabled]).toEqual([true, true]);
    expect([invite.style.opacity, link.style.opacity]).toEqual(['0.5', '0.5']);
    fireEvent.click(link);
    expect(auth.calls).toEqual(['signIn']);
    await act(async () => fail(new SignInCancelled()));
    expect([invite.disabled, link.disabled]).toEqual([false, false]);
    // A cancellation shows nothing.
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('the introduction shows an unexpected sign-in error in the message bar, which closes by itself', async () => {
    vi.useFakeTimers();
    const auth = new FakeAuth();
    auth.onSignIn = async () => {
      throw new Error('offline');
    };
    render(<WelcomeScreen auth={auth} />);
    await act(async () => fireEvent.click(screen.getByText('Anmelden')));
    expect(screen.getByRole('status').textContent).toBe('Error: offline');
    await act(async () => vi.advanceTimersByTime(5000));
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it("shows the service's error under the link and above the invite button", async () => {
    const auth = new FakeAuth();
    auth.onSignIn = async () => auth.set(AuthState.signedOut, 'Dieser Zugang wurde gesperrt.');
    render(<WelcomeScreen auth={auth} />);
    await act(async () => fireEvent.click(screen.getByText('Anmelden')));
    expect(screen.getByRole('alert').textContent).toBe('Dieser Zugang wurde gesperrt.');
    expect(screen.getByRole('status').textContent).toBe('');
    auth.onRedeem = async () =>
      auth.set(AuthState.needsInvite, 'Dieser Code ist nicht gültig oder schon verbraucht.');
    act(() => auth.set(AuthState.needsInvite));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Freischalten' })));
    expect(screen.getByRole('alert').textContent).toBe('Dieser Code ist nicht gültig oder schon verbraucht.');
  });

  it('a sign-in that ends after the screen was replaced changes nothing on it', async () => {
    const auth = new FakeAuth();
    let finish!: () => void;
    auth.onSignIn = () =>
      new Promise<void>((resolve) => (finish = resolve)).then(() => {
        throw new Error('late');
      });
    const view = render(<WelcomeScreen auth={auth} />);
    fireEvent.click(screen.getByText('Anmelden'));
    view.unmount();
    const errors = vi.spyOn(console, 'error');
    await act(async () => finish());
    expect(errors).not.toHaveBeenCalled();
  });
});
