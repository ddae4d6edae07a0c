// What a user sees before the app may load content: the introduction with the two ways in
// (an invite code, or signing in with an existing account), and the invite view that takes
// the code and either signs in and redeems it in one go or, for an account that is signed in
// but not yet unlocked, only redeems it. A successful attempt changes the authentication
// state, and the root then replaces this whole screen.

import { type CSSProperties, type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';
import { AuthState, SignInCancelled } from '../api/auth-service.ts';
import { type NotifySource, useListenable } from '../components/hooks/use-listenable.ts';
import { useMountedRef } from '../components/hooks/use-mounted-ref.ts';
import { ImagePlaceholder } from '../components/image-placeholder.tsx';
import { useMessageBar } from '../components/message-bar.tsx';
import { FilledButton, PageColumn } from '../components/page-column.tsx';
import { Triangle } from '../components/play-pause.tsx';
import { buttonReset, disabledLook, screenFrame } from '../design/styles.ts';
import { textStyle, tokenVar } from '../design/theme.ts';
import { AppText, copyStyle } from '../design/typography.ts';

/** What the welcome screen needs of the authentication service. */
export interface WelcomeAuth extends NotifySource {
  readonly state: AuthState;
  readonly error: string | undefined;
  signInWithGoogle(): Promise<void>;
  redeemInvite(code: string): Promise<void>;
}

export interface WelcomeScreenProps {
  auth: WelcomeAuth;
  /**
   * Signs the account out of this device, for an account that waits for its invite code but is
   * the wrong one: shown as "Falsches Konto? Abmelden" in the invite view. Absent: not shown.
   */
  onOtherAccount?: () => Promise<void>;
}

/** Runs one sign-in, redemption or sign-out with the screen busy throughout. */
type Attempt = (work: () => Promise<void>) => Promise<void>;

/** The user backed out of the Google account chooser. */
function isCancelled(error: unknown): boolean {
  return error instanceof SignInCancelled;
}

export function WelcomeScreen(props: WelcomeScreenProps): ReactNode {
  const { auth, onOtherAccount } = props;
  useListenable(auth);
  const [showInvite, setShowInvite] = useState(false);
  const [busy, setBusy] = useState(false);
  const messages = useMessageBar();
  const show = messages.show;
  const mounted = useMountedRef();

  // The busy state belongs to the screen, not to the view that started the attempt: a sign-in
  // of an account that is not admitted yet replaces the introduction by the invite view while
  // it runs, and the busy state must still end when it ends. A cancellation shows nothing;
  // failures the service reports come as its `error`; anything else (no connection, a missing
  // sign-in setting) goes to the message bar.
  const attempt: Attempt = useCallback(
    async (work) => {
      setBusy(true);
      try {
        await work();
      } catch (error) {
        if (!isCancelled(error) && mounted.current) show(String(error));
      } finally {
        if (mounted.current) setBusy(false);
      }
    },
    [mounted, show],
  );

  let view: ReactNode;
  if (auth.state === AuthState.needsInvite) {
    view = <InviteEntry auth={auth} busy={busy} attempt={attempt} onOtherAccount={onOtherAccount} />;
  } else if (!showInvite) {
    view = <Intro auth={auth} busy={busy} attempt={attempt} onInvite={() => setShowInvite(true)} />;
  } else {
    view = <InviteEntry auth={auth} busy={busy} attempt={attempt} onBack={() => setShowInvite(false)} />;
  }

  return (
    <div data-testid="welcome-screen" style={{ ...screenFrame, position: 'fixed' }}>
      <PageColumn>{view}</PageColumn>
      {messages.bar}
    </div>
  );
}

const quote18 = copyStyle(AppText.quote, { size: 18 });

function Space(props: { weight: number }): ReactNode {
  return <div style={{ flexGrow: props.weight, flexShrink: 0, flexBasis: 0 }} />;
}

function ErrorText(props: { text: string }): ReactNode {
  return (
    <div
      role="alert"
      style={{ ...textStyle('small', 'warningInk'), textAlign: 'center', alignSelf: 'stretch' }}
    >
      {props.text}
    </div>
  );
}

function Intro(props: {
  auth: WelcomeAuth;
  busy: boolean;
  attempt: Attempt;
  onInvite: () => void;
}): ReactNode {
  const { auth, busy, attempt, onInvite } = props;
  const signIn = () => attempt(() => auth.signInWithGoogle());

  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Space weight={2} />
      <div style={textStyle('eyebrow', 'accent')}>FAMILIENAUSGABE · FAMILY EDITION</div>
      <div style={{ marginTop: 22, width: 162, height: 162, flex: 'none' }}>
        <ImagePlaceholder label="PORTRÄT" circle />
      </div>
      <div style={{ marginTop: 22, ...textStyle(quote18, 'accent') }}>Für die Familie</div>
      <h1 style={{ margin: '8px 0 0', textAlign: 'center', ...textStyle('pageTitle', 'ink') }}>Velunka</h1>
      <p style={{ margin: '12px 0 0', textAlign: 'center', ...textStyle('body', 'inkMuted') }}>
        32 Stunden in seiner Stimme. Der Text läuft mit — Wort für Wort.
      </p>
      <Space weight={3} />
      <div
        style={{
          alignSelf: 'stretch',
          display: 'flex',
          alignItems: 'center',
          padding: '14px 0',
          borderTop: `1px solid ${tokenVar('rule')}`,
          borderBottom: `1px solid ${tokenVar('rule')}`,
        }}
      >
        <span
          style={{
            width: 38,
            height: 38,
            flex: 'none',
            borderRadius: '50%',
            border: `1.5px solid ${tokenVar('accent')}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Triangle width={11} height={12} colour="accent" spaceLeft={3} />
        </span>
        <span style={{ marginLeft: 12, minWidth: 0 }}>
          <span style={{ display: 'block', ...textStyle('rowTitle', 'ink') }}>Braskos Grußwort</span>
          <span style={{ display: 'block', marginTop: 2, ...textStyle('eyebrow', 'inkMuted') }}>
            1:48 · ZUERST ANHÖREN
          </span>
        </span>
      </div>
      <div style={{ marginTop: 22, alignSelf: 'stretch' }}>
        <FilledButton label="Einladungscode eingeben" onTap={busy ? undefined : onInvite} />
      </div>
      <div style={{ marginTop: 14, alignSelf: 'stretch' }}>
        <LinkStrip lead="Schon dabei?  " action="Anmelden" busy={busy} onTap={() => void signIn()} />
      </div>
      {auth.error !== undefined && (
        <div style={{ marginTop: 10, alignSelf: 'stretch' }}>
          <ErrorText text={auth.error} />
        </div>
      )}
    </div>
  );
}

/** A full-width strip 44 high: a muted lead-in and an accent action, centred; inert while busy. */
function LinkStrip(props: { lead: string; action: string; busy: boolean; onTap: () => void }): ReactNode {
  const { lead, action, busy, onTap } = props;
  return (
    <button
      type="button"
      disabled={busy}
      onClick={onTap}
      style={{
        ...buttonReset,
        width: '100%',
        height: 44,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        whiteSpace: 'pre',
        ...(busy ? disabledLook : {}),
      }}
    >
      <span style={textStyle('body', 'inkMuted')}>{lead}</span>
      <span style={textStyle('button', 'accent')}>{action}</span>
    </button>
  );
}

/**
 * The code field's filters, in order: upper case; then only "A"–"Z", "0"–"9" and "-"; then
 * at most 7 characters.
 */
export function filterCode(text: string): string {
  return text
    .toUpperCase()
    .replace(/[^A-Z0-9-]/g, '')
    .slice(0, 7);
}

const codeFont: CSSProperties = {
  ...textStyle({ family: 'IBMPlexMono', size: 22, letterSpacing: 3 }),
  textAlign: 'center',
};

function InviteEntry(props: {
  auth: WelcomeAuth;
  busy: boolean;
  attempt: Attempt;
  onBack?: () => void;
  onOtherAccount?: (() => Promise<void>) | undefined;
}): ReactNode {
  const { auth, busy, attempt, onBack, onOtherAccount } = props;
  const [code, setCode] = useState('');
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const titleId = useId();
  /** Signed in, waiting for the code to unlock the account. */
  const signedIn = auth.state === AuthState.needsInvite;

  // The field takes the focus as soon as it can: when the view is shown, and again when an
  // attempt ends (the view may have been shown while a sign-in was still running, with the
  // field disabled; after a refused code, the code is typed anew).
  useEffect(() => {
    if (!busy) input.current?.focus();
  }, [busy]);

  // A cancellation ends the attempt silently; anything else not reported by the service goes
  // to the message bar, as on the introduction, rather than ending it without a word.
  const submit = () =>
    attempt(async () => {
      if (auth.state !== AuthState.needsInvite) await auth.signInWithGoogle();
      // Redeemed right after a sign-in that needs it; an account unlocked already skips it.
      if (auth.state === AuthState.needsInvite) await auth.redeemInvite(code);
    });

  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      {onBack !== undefined && (
        <button
          type="button"
          onClick={onBack}
          style={{
            ...buttonReset,
            alignSelf: 'flex-start',
            height: 44,
            display: 'flex',
            alignItems: 'center',
            whiteSpace: 'pre',
            ...textStyle('body', 'inkMuted'),
          }}
        >
          {'‹  Zurück'}
        </button>
      )}
      <Space weight={2} />
      <div style={textStyle('eyebrow', 'accent')}>EINLADUNGSCODE · INVITE CODE</div>
      <h1 id={titleId} style={{ margin: '14px 0 0', ...textStyle('pageTitle', 'ink') }}>
        Code eingeben
      </h1>
      <p style={{ margin: '12px 0 0', ...textStyle('body', 'inkMuted') }}>
        {signedIn
          ? 'Dieses Konto ist noch nicht freigeschaltet. Gib den Code ein, den du bekommen hast.'
          : 'Den Code hast du von Tiljo bekommen.'}
      </p>
      <div
        style={{
          marginTop: 26,
          position: 'relative',
          borderBottom: `1.5px solid ${tokenVar(focused ? 'accent' : 'rule')}`,
          ...(busy ? disabledLook : {}),
        }}
      >
        {code === '' && (
          <span
            aria-hidden="true"
            style={{
              ...codeFont,
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
              // The hint is inkMuted's colour with its alpha set to 0.4.
              color: `rgb(from ${tokenVar('inkMuted')} r g b / 0.4)`,
            }}
          >
            XXX-XXX
          </span>
        )}
        <input
          ref={input}
          type="text"
          aria-labelledby={titleId}
          value={code}
          disabled={busy}
          autoCapitalize="characters"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="go"
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onChange={(event) => setCode(filterCode(event.currentTarget.value))}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !busy) {
              event.preventDefault();
              void submit();
            }
          }}
          style={{
            ...codeFont,
            display: 'block',
            width: '100%',
            padding: '8px 0',
            margin: 0,
            border: 0,
            outline: 'none',
            background: 'transparent',
            color: tokenVar('ink'),
          }}
        />
      </div>
      <div style={{ height: 22 }} />
      {auth.error !== undefined && (
        <div style={{ marginBottom: 12 }}>
          <ErrorText text={auth.error} />
        </div>
      )}
      <FilledButton
        label={signedIn ? 'Freischalten' : 'Weiter mit Google'}
        onTap={busy ? undefined : () => void submit()}
      />
      {signedIn && onOtherAccount !== undefined && (
        <div style={{ marginTop: 14 }}>
          <LinkStrip
            lead="Falsches Konto?  "
            action="Abmelden"
            busy={busy}
            onTap={() => void attempt(onOtherAccount)}
          />
        </div>
      )}
      <Space weight={3} />
      <div style={{ textAlign: 'center', ...textStyle('eyebrow', 'inkMuted') }}>
        32 STD 14 MIN · 239 KAPITEL
      </div>
    </div>
  );
}
