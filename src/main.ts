import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/flex-utils.css';
import '@ionic/core/css/display.css';
import './styles/app.css';
import { type RunningApp, start } from './index';
import { registerOfflineShell } from './offlineShell';
import { createWebPlatform } from './platform/web';

declare global {
  interface Window {
    /** The console handle for support: look at the running app's state (`trasso.app.data`, `trasso.app.db`). */
    trasso?: { app: RunningApp };
  }
}

const platform = createWebPlatform({
  demoPosition: new URLSearchParams(location.search).get('position') === 'demo',
});
const app = start(platform, {
  defaultBaseUrl: import.meta.env.VITE_DEFAULT_BASE_URL || `${location.origin}/`,
  removeSplash: () => document.getElementById('splash')?.remove(),
});
window.trasso = { app };

// Offline start of the built app; the development server runs without it.
if (import.meta.env.PROD) registerOfflineShell();
