// A stand-in for Google Identity Services (https://accounts.google.com/gsi/client), served in
// its place by the browser tests: the network is closed to them, and the real script needs
// Google's servers. It offers what the app uses of google.accounts.id (initialize, prompt with
// its moment notifications, renderButton, cancel, disableAutoSelect) and answers the way the
// test sets before each sign-in in `window.gsiStandIn`:
//   answer: 'credential'   the prompt returns a credential
//           'dismissed'    the prompt is closed without one (a dismissed moment)
//           'suppressed'   the prompt is not shown: held back after the user closed it
//           'notDisplayed' the prompt is not shown: no Google session in this browser
//           'skipped'      the prompt is skipped (what FedCM reports instead of the above)
//           'silent'       the prompt never answers
//   email:  the account the credential is for; the credential is a real ID token of the demo
//           server behind the page, so the app's session exchange works as with Google's.
// Every call is logged in `window.gsiStandIn.calls`.
(() => {
  window.gsiStandIn ??= { answer: 'credential', email: 'anna@example.org', calls: [] };
  const standIn = window.gsiStandIn;
  let config;

  const credentialFor = async (email) => {
    const answer = await fetch('/v1/demo/id-token', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    return (await answer.json()).id_token;
  };

  const moment = (kind, reason) => ({
    isDisplayMoment: () => kind === 'display',
    isDisplayed: () => false,
    isNotDisplayed: () => kind === 'display',
    getNotDisplayedReason: () => (kind === 'display' ? reason : undefined),
    isSkippedMoment: () => kind === 'skipped',
    getSkippedReason: () => (kind === 'skipped' ? reason : undefined),
    isDismissedMoment: () => kind === 'dismissed',
    getDismissedReason: () => (kind === 'dismissed' ? reason : undefined),
    getMomentType: () => kind,
  });

  const id = {
    initialize(options) {
      standIn.calls.push('initialize');
      standIn.initializedWith = { ...options, callback: typeof options.callback };
      config = options;
    },
    prompt(listener) {
      const answer = standIn.answer;
      standIn.calls.push(`prompt ${answer}`);
      const tell = (m) => setTimeout(() => listener?.(m), 10);
      switch (answer) {
        case 'credential':
          void credentialFor(standIn.email).then((credential) => {
            config.callback({ credential, select_by: 'auto' });
            tell(moment('dismissed', 'credential_returned'));
          });
          break;
        case 'dismissed':
          tell(moment('dismissed', 'cancel_called'));
          break;
        case 'suppressed':
          tell(moment('display', 'suppressed_by_user'));
          break;
        case 'notDisplayed':
          tell(moment('display', 'opt_out_or_no_session'));
          break;
        case 'skipped':
          tell(moment('skipped', 'user_cancel'));
          break;
        default:
          break; // 'silent'
      }
    },
    renderButton(parent, options) {
      standIn.calls.push('renderButton');
      standIn.buttonOptions = options;
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = 'Anmelden mit Google';
      Object.assign(button.style, {
        width: `${options.width ?? 240}px`,
        height: '40px',
        borderRadius: '20px',
        border: '1px solid #747775',
        background: options.theme === 'filled_black' ? '#131314' : '#ffffff',
        color: options.theme === 'filled_black' ? '#e3e3e3' : '#1f1f1f',
        font: '500 14px Roboto, Arial, sans-serif',
      });
      button.addEventListener('click', async () => {
        standIn.calls.push('button');
        config.callback({ credential: await credentialFor(standIn.email), select_by: 'btn' });
      });
      parent.append(button);
    },
    cancel() {
      standIn.calls.push('cancel');
    },
    disableAutoSelect() {
      standIn.calls.push('disableAutoSelect');
    },
  };
  window.google = { accounts: { id } };
})();
