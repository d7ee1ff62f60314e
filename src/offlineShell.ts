/** The worker's address stays the same across versions; the backend serves it with `no-cache`. */
export const WORKER_URL = '/sw.js';

/**
 * Registers the service worker that keeps the app shell. An install that cannot keep every file of the shell
 * is dropped by the browser (the previous shell, if any, stays in use); that is said on the console, loudly.
 */
export function registerOfflineShell(): void {
  if (!('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register(WORKER_URL, { scope: '/', updateViaCache: 'none' })
      .then((registration: ServiceWorkerRegistration | undefined) => {
        // Where workers are switched off (a test browser), there is no registration to watch.
        if (!registration) return;
        watchInstall(registration.installing);
        registration.addEventListener('updatefound', () => watchInstall(registration.installing));
      })
      .catch((error: unknown) => console.warn('Offline-Start nicht verfügbar', error));
  });
}

const watched = new WeakSet<ServiceWorker>();

function watchInstall(worker: ServiceWorker | null): void {
  if (!worker || watched.has(worker)) return;
  watched.add(worker);
  let installed = false;
  worker.addEventListener('statechange', () => {
    if (worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated') {
      installed = true;
    }
    // Straight from installing to redundant: a file of the shell could not be fetched and kept.
    if (worker.state === 'redundant' && !installed) {
      console.error('Offline-Start nicht verfügbar: die App konnte nicht vollständig gespeichert werden');
    }
  });
}
