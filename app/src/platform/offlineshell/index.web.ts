import { desktopBridge } from '../desktop';

/** The service worker that the web export writes beside index.html. */
export const SERVICE_WORKER_URL = '/sw.js';

/**
 * Registers the offline shell's service worker once the page has loaded, so
 * that a later start finds the app even when the network is down. Not in
 * development (the dev server has no worker), not inside the desktop host
 * (it serves the build itself), and not where the browser has no service
 * workers (an insecure origin): the app works the same without it. The
 * browser looks for a new worker at every start; `update()` asks once more
 * after the registration, and the new worker takes over at the next start.
 */
export function registerOfflineShell(scope: typeof globalThis = globalThis): void {
  if (__DEV__) return;
  const container = scope.navigator?.serviceWorker;
  if (!container || desktopBridge(scope) !== null) return;
  const register = () => {
    container
      .register(SERVICE_WORKER_URL, { scope: '/' })
      .then((registration) => registration.update())
      // The shell is an addition: without it the app still runs, so a failed
      // registration or update check changes nothing on screen.
      .catch(() => undefined);
  };
  if (scope.document?.readyState === 'complete') register();
  else scope.addEventListener?.('load', register, { once: true });
}
