// "Abmelden" on the "Mehr" tab: a confirmation that names the account, then the sign-out (see
// AccountSignOut). Without a connection the server cannot end the sign-in; the dialog says so
// and offers to sign out on the device all the same. Once signed out, the root replaces the
// whole shell by the welcome screen.

import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import type { SignOutOutcome } from '../api/account-sign-out.ts';
import { useMountedRef } from '../components/hooks/use-mounted-ref.ts';
import { dialogActions, dialogBody, dialogCard, dialogTextButton, disabledLook } from '../design/styles.ts';
import { textStyle } from '../design/theme.ts';

/** What the entry runs: the app's `AccountSignOut`. */
export interface SignOutAction {
  run(options?: { evenOffline?: boolean }): Promise<SignOutOutcome>;
}

export interface SignOutEntryProps {
  action: SignOutAction;
  /** The signed-in account, as the session store holds it. */
  account: { readonly displayName: string | undefined; readonly email: string | undefined };
  /** The row that opens the confirmation, drawn by the menu it sits in. */
  row: (open: () => void) => ReactNode;
}

type Step = 'ask' | 'working' | 'offline' | 'workingOffline';

/** "Anna Beispiel (anna@example.org)", or whichever of the two is known. */
export function accountLabel(account: SignOutEntryProps['account']): string {
  const { displayName, email } = account;
  if (displayName !== undefined && email !== undefined) return `${displayName} (${email})`;
  return displayName ?? email ?? 'Dieses Konto';
}

export function SignOutEntry({ action, account, row }: SignOutEntryProps): ReactNode {
  const [open, setOpen] = useState(false);
  return (
    <>
      {row(() => setOpen(true))}
      {open && <SignOutDialog action={action} account={account} onClose={() => setOpen(false)} />}
    </>
  );
}

function SignOutDialog(props: {
  action: SignOutAction;
  account: SignOutEntryProps['account'];
  onClose: () => void;
}): ReactNode {
  const { action, account, onClose } = props;
  const ref = useRef<HTMLDialogElement>(null);
  const mounted = useMountedRef();
  const [step, setStep] = useState<Step>('ask');
  const [error, setError] = useState<string | undefined>(undefined);
  const working = step === 'working' || step === 'workingOffline';
  const workingRef = useRef(working);
  workingRef.current = working;
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (!dialog.open) dialog.showModal?.();
    // Escape and a tap beside the dialog cancel, except while the sign-out runs.
    const onCancel = (event: Event) => {
      event.preventDefault();
      if (!workingRef.current) close.current();
    };
    const onTap = (event: MouseEvent) => {
      if (event.target === dialog && !workingRef.current) close.current();
    };
    dialog.addEventListener('cancel', onCancel);
    dialog.addEventListener('click', onTap);
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('click', onTap);
    };
  }, []);

  const signOut = async (evenOffline: boolean) => {
    setError(undefined);
    setStep(evenOffline ? 'workingOffline' : 'working');
    try {
      const outcome = await action.run({ evenOffline });
      // Signed out, the shell and this dialog are gone.
      if (mounted.current && outcome === 'offline') setStep('offline');
    } catch (failure) {
      if (!mounted.current) return;
      setError(String(failure));
      setStep(evenOffline ? 'offline' : 'ask');
    }
  };

  const offline = step === 'offline' || step === 'workingOffline';
  return (
    <dialog ref={ref} aria-labelledby="sign-out-title" style={dialogCard}>
      <div style={dialogBody}>
        <h2 id="sign-out-title" style={{ ...textStyle('title', 'ink'), margin: 0 }}>
          {offline ? 'Keine Verbindung' : 'Abmelden?'}
        </h2>
        {offline ? (
          <>
            <p style={styles.text}>
              Der Server ist gerade nicht erreichbar, deshalb kann Velunka die Anmeldung dort nicht beenden.
              Du kannst dich trotzdem abmelden: Dieses Gerät vergisst die Anmeldung, und auf dem Server endet
              sie von selbst, wenn sie abläuft.
            </p>
            <p style={styles.text}>
              Hörfortschritt, der noch nicht übertragen ist, bleibt für dieses Konto auf dem Gerät und wird
              beim nächsten Anmelden nachgereicht.
            </p>
          </>
        ) : (
          <>
            <p style={styles.text}>
              <span data-part="account" style={textStyle('body', 'ink')}>
                {accountLabel(account)}
              </span>{' '}
              wird auf diesem Gerät abgemeldet. Dein Hörfortschritt wird vorher gesichert.
            </p>
            <p style={styles.text}>
              Die geladenen Kapitel bleiben auf dem Gerät. Wer sich danach anmeldet, hört mit dem eigenen
              Fortschritt weiter.
            </p>
          </>
        )}
        {error !== undefined && (
          <p role="alert" style={{ ...textStyle('small', 'warningInk'), margin: '10px 0 0' }}>
            {error}
          </p>
        )}
        <div style={dialogActions}>
          <button
            type="button"
            disabled={working}
            style={{
              ...dialogTextButton,
              ...textStyle('button', 'inkMuted'),
              ...(working ? disabledLook : {}),
            }}
            onClick={onClose}
          >
            Abbrechen
          </button>
          <button
            type="button"
            disabled={working}
            style={{
              ...dialogTextButton,
              ...textStyle('button', 'accent'),
              ...(working ? disabledLook : {}),
            }}
            onClick={() => void signOut(offline)}
          >
            {working ? 'Abmelden …' : offline ? 'Trotzdem abmelden' : 'Abmelden'}
          </button>
        </div>
      </div>
    </dialog>
  );
}

const styles = {
  text: { ...textStyle('body', 'inkMuted'), margin: '8px 0 0' },
} satisfies Record<string, CSSProperties>;
