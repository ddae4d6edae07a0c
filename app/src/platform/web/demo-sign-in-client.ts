import type { HttpClient } from '../http.ts';
import {
  SIGN_IN_CANCELED,
  type SignInAccount,
  type SignInClient,
  SignInClientError,
} from '../sign-in-client.ts';
import { decodeJwtClaims } from './jwt-claims.ts';

/** One of a demo server's accounts, as its account list gives it. */
export interface DemoAccount {
  email: string;
  displayName?: string;
  pictureUrl?: string;
  /** "admitted", "pending" or "blocked", for the chooser's information only. */
  status?: string;
}

/** Shows the accounts and answers the chosen one, or undefined when the user cancels. */
export type DemoAccountChooser = (accounts: DemoAccount[]) => Promise<DemoAccount | undefined>;

/**
 * The demo identity of a content server started in demo mode, standing in for Google when the
 * app runs locally: an account chooser lists the server's demo accounts, and the server signs
 * an ID token for the chosen one.
 */
export class DemoSignInClient implements SignInClient {
  readonly needsServerClientId = false;
  private readonly baseUrl: string;

  constructor(
    private readonly http: HttpClient,
    baseUrl: string,
    private readonly choose: DemoAccountChooser = showDemoAccountChooser,
  ) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
  }

  async initialize(_serverClientId: string): Promise<boolean> {
    return (await this.accounts()) !== undefined;
  }

  /** The server's demo accounts; undefined when the server is not in demo mode. */
  async accounts(): Promise<DemoAccount[] | undefined> {
    const answer = await this.http.send({
      method: 'GET',
      url: `${this.baseUrl}/v1/demo/accounts`,
      headers: { accept: 'application/json' },
    });
    if (answer.status === 404) {
      await answer.cancel();
      return undefined;
    }
    const body = await readJson(answer.status, await answer.bytes());
    const list = (body as { accounts?: unknown }).accounts;
    if (!Array.isArray(list))
      throw new SignInClientError('demo_accounts_malformed', 'Die Demo-Konten sind unlesbar.');
    return list.flatMap((entry): DemoAccount[] => {
      if (typeof entry !== 'object' || entry === null) return [];
      const e = entry as Record<string, unknown>;
      if (typeof e.email !== 'string') return [];
      return [
        {
          email: e.email,
          displayName: typeof e.display_name === 'string' ? e.display_name : undefined,
          pictureUrl: typeof e.picture_url === 'string' ? e.picture_url : undefined,
          status: typeof e.status === 'string' ? e.status : undefined,
        },
      ];
    });
  }

  async authenticate(): Promise<SignInAccount> {
    const accounts = (await this.accounts()) ?? [];
    const chosen = await this.choose(accounts);
    if (chosen === undefined) throw new SignInClientError(SIGN_IN_CANCELED, 'Anmeldung abgebrochen');
    const answer = await this.http.send({
      method: 'POST',
      url: `${this.baseUrl}/v1/demo/id-token`,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: chosen.email }),
    });
    const body = (await readJson(answer.status, await answer.bytes())) as { id_token?: unknown };
    if (typeof body.id_token !== 'string') {
      throw new SignInClientError('demo_token_malformed', 'Der Demo-Server hat kein ID-Token geliefert.');
    }
    // The profile comes from the token's claims, as with a Google credential.
    const claims = decodeJwtClaims(body.id_token);
    return {
      email: typeof claims.email === 'string' ? claims.email : chosen.email,
      displayName: typeof claims.name === 'string' ? claims.name : chosen.displayName,
      photoUrl: typeof claims.picture === 'string' ? claims.picture : chosen.pictureUrl,
      idToken: body.id_token,
    };
  }

  async signOut(): Promise<void> {}
}

async function readJson(status: number, bytes: Uint8Array): Promise<unknown> {
  const text = new TextDecoder().decode(bytes);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  if (status >= 400) {
    const detail = (body as { detail?: unknown } | undefined)?.detail;
    throw new SignInClientError(`http_${status}`, typeof detail === 'string' ? detail : text);
  }
  if (typeof body !== 'object' || body === null) {
    throw new SignInClientError('demo_answer_malformed', 'Der Demo-Server hat unlesbar geantwortet.');
  }
  return body;
}

/**
 * The demo account chooser: a modal dialog with one button per account, labelled with its
 * e-mail address, and "Abbrechen". Escape cancels too.
 */
export function showDemoAccountChooser(accounts: DemoAccount[]): Promise<DemoAccount | undefined> {
  return new Promise((resolve) => {
    const dialog = document.createElement('dialog');
    dialog.setAttribute('aria-labelledby', 'velunka-demo-chooser-title');
    Object.assign(dialog.style, {
      background: 'var(--paper, #fff)',
      color: 'var(--ink, #000)',
      border: '1px solid var(--rule, #ccc)',
      borderRadius: '12px',
      padding: '20px',
      width: 'min(90vw, 360px)',
      boxSizing: 'border-box',
    });
    const title = document.createElement('h2');
    title.id = 'velunka-demo-chooser-title';
    title.className = 't-title';
    title.style.margin = '0 0 4px';
    title.textContent = 'Demo-Konto wählen';
    const note = document.createElement('p');
    note.className = 't-small';
    note.style.margin = '0 0 16px';
    note.style.color = 'var(--ink-muted, #555)';
    note.textContent = 'Dieser Server läuft im Demo-Modus.';
    dialog.append(title, note);

    let answered = false;
    const finish = (account: DemoAccount | undefined) => {
      if (answered) return;
      answered = true;
      dialog.close();
      dialog.remove();
      resolve(account);
    };
    const button = (label: string, primary: boolean, onClick: () => void) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 't-button';
      b.textContent = label;
      Object.assign(b.style, {
        display: 'block',
        width: '100%',
        margin: '0 0 8px',
        padding: '12px 16px',
        borderRadius: '8px',
        border: primary ? 'none' : '1px solid var(--rule-strong, #999)',
        background: primary ? 'var(--accent, #333)' : 'transparent',
        color: primary ? 'var(--on-accent, #fff)' : 'var(--ink, #000)',
        cursor: 'pointer',
      });
      b.addEventListener('click', onClick);
      return b;
    };
    for (const account of accounts) dialog.append(button(account.email, true, () => finish(account)));
    dialog.append(button('Abbrechen', false, () => finish(undefined)));
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(undefined);
    });
    document.body.append(dialog);
    dialog.showModal();
  });
}
