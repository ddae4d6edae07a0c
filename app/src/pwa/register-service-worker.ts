// Registers the service worker that keeps the app shell (page, scripts, styles, fonts, icons)
// for starts without a network. The worker itself, sw.js, is generated at build time by
// vite-plugin-pwa from the settings in vite.config.ts; the dev server has none.
//
// Updates: a new version's worker installs in the background while the old version runs and
// takes over once every window of the old one is closed, so the next start runs the new
// version. Nothing here reloads a page or touches stored data: the worker only ever caches
// the app shell, never content files, preferences or the session.

/**
 * Registers sw.js for the app's scope once the page has loaded, so the worker's own downloads
 * do not compete with start-up. Answers the registration, or undefined where there is no worker
 * to register (a development build, a browser without service workers, a page that is not
 * served from a secure origin) or the registration failed; the app then runs as an ordinary
 * page and needs the network to start.
 */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (!import.meta.env.PROD) return undefined;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  await pageLoaded();
  const base = import.meta.env.BASE_URL;
  try {
    return await navigator.serviceWorker.register(`${base}sw.js`, { scope: base });
  } catch (error) {
    // Without the worker the app still works online; only the offline start is lost.
    console.warn('Velunka: the offline app shell could not be installed', error);
    return undefined;
  }
}

function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}
