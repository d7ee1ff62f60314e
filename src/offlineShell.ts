/**
 * Registers the service worker that keeps the app shell. An install that cannot keep every file of the shell
 * is dropped by the browser (the previous shell, if any, stays in use); that is said on the console, loudly.
 */
export function registerOfflineShell(version: string): void {
  if (!('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register(`/sw.js?v=${encodeURIComponent(version)}`, { scope: '/', updateViaCache: 'none' })
      .then((registration) => {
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
  worker.addEventListener('statechange', () => {
    // Straight from installing to redundant: a file of the shell could not be fetched and kept.
    if (worker.state === 'redundant' && !installed.has(worker)) {
      console.error('Offline-Start nicht verfügbar: die App konnte nicht vollständig gespeichert werden');
    }
    if (worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated') {
      installed.add(worker);
    }
  });
}

const installed = new WeakSet<ServiceWorker>();
