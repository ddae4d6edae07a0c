// The sheet that carries Google's own sign-in button over the welcome screen. The button is
// drawn by Google's script into the sheet (Google never suppresses it, unlike its prompt); the
// sheet adds a title, a line of explanation and "Abbrechen". It is a modal <dialog> in the
// page's top layer, in the app's colours (the token custom properties of the page).

/** An open sheet: `closed` settles when it goes, by `close` or by the user cancelling. */
export interface ButtonSheet {
  /** Resolves with true when the user cancelled ("Abbrechen", Escape, a tap beside the sheet). */
  readonly closed: Promise<boolean>;
  /** Closes the sheet (a credential arrived); `closed` then answers false. */
  close(): void;
}

/** Draws Google's button into `parent`, `width` pixels wide, in the look that suits `dark`. */
export type ButtonRenderer = (parent: HTMLElement, width: number, dark: boolean) => void;

const SHEET_MAX_WIDTH = 560;
/** Google draws its button between 200 and 400 pixels wide. */
const BUTTON_MAX_WIDTH = 400;

/** Opens the sheet and has `render` draw Google's button into it. */
export function showGoogleButtonSheet(render: ButtonRenderer, doc: Document = document): ButtonSheet {
  const dialog = doc.createElement('dialog');
  dialog.dataset.sheet = 'google-sign-in';
  dialog.setAttribute('aria-labelledby', 'velunka-google-sheet-title');
  Object.assign(dialog.style, {
    margin: 'auto auto 0',
    width: '100%',
    maxWidth: `${SHEET_MAX_WIDTH}px`,
    boxSizing: 'border-box',
    border: '0',
    borderRadius: '20px 20px 0 0',
    padding: '22px 24px calc(14px + env(safe-area-inset-bottom, 0px))',
    background: 'var(--card)',
    color: 'var(--ink)',
    boxShadow: 'var(--card-shadow)',
  });

  const title = doc.createElement('h2');
  title.id = 'velunka-google-sheet-title';
  title.className = 't-title';
  title.style.margin = '0';
  title.style.color = 'var(--ink)';
  title.textContent = 'Mit Google anmelden';

  const note = doc.createElement('p');
  note.className = 't-body';
  Object.assign(note.style, { margin: '8px 0 0', color: 'var(--ink-muted)' });
  note.textContent = 'Tippe auf die Schaltfläche von Google und wähle dein Konto.';

  const slot = doc.createElement('div');
  slot.dataset.part = 'google-button';
  Object.assign(slot.style, {
    display: 'flex',
    justifyContent: 'center',
    minHeight: '44px',
    marginTop: '20px',
  });

  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.className = 't-button';
  cancel.textContent = 'Abbrechen';
  Object.assign(cancel.style, {
    display: 'block',
    width: '100%',
    minHeight: '44px',
    marginTop: '12px',
    border: '0',
    background: 'none',
    color: 'var(--ink-muted)',
    cursor: 'pointer',
  });

  dialog.append(title, note, slot, cancel);
  doc.body.append(dialog);

  let finish!: (cancelled: boolean) => void;
  const closed = new Promise<boolean>((resolve) => {
    finish = resolve;
  });
  let done = false;
  const end = (cancelled: boolean) => {
    if (done) return;
    done = true;
    if (dialog.open) dialog.close();
    dialog.remove();
    finish(cancelled);
  };
  cancel.addEventListener('click', () => end(true));
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    end(true);
  });
  // A tap on the backdrop lands on the dialog element itself, outside its content.
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) end(true);
  });
  dialog.showModal();

  const dark = doc.defaultView?.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
  const width = Math.min(BUTTON_MAX_WIDTH, Math.max(200, Math.floor(slot.clientWidth || BUTTON_MAX_WIDTH)));
  try {
    render(slot, width, dark);
  } catch (error) {
    end(false);
    throw error;
  }
  return { closed, close: () => end(false) };
}
