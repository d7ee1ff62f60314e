import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/flex-utils.css';
import '@ionic/core/css/display.css';
import './styles/app.css';
import type { App } from './app';
import { start } from './index';
import { registerOfflineShell } from './offlineShell';
import { createWebCamera } from './platform/camera/web';
import { createWebDevice } from './platform/device/web';
import { createWebFiles } from './platform/files/web';
import { createWebKeepAwake } from './platform/keepAwake/web';
import { createWebMail } from './platform/mail/web';
import { createWebMap } from './platform/map/web';
import { createDemoPosition } from './platform/position/demoDrive';
import { createWebPosition } from './platform/position/web';
import { createWebShare } from './platform/share/web';
import { createWebSignature } from './platform/signature/web';
import { createWebSql } from './platform/sql/web';
import { createWebUi } from './platform/ui/web';
import { createWebPlatform } from './platform/web';

declare global {
  interface Window {
    /** The console handle for support: look at the running app's state (`trasso.app.data`, `trasso.app.db`). */
    trasso?: { app: App };
  }
}

const files = createWebFiles();
const platform = createWebPlatform({
  ui: createWebUi(),
  sql: createWebSql(),
  files,
  position:
    new URLSearchParams(location.search).get('position') === 'demo'
      ? createDemoPosition()
      : createWebPosition(),
  camera: createWebCamera(files),
  keepAwake: createWebKeepAwake(),
  mail: createWebMail(),
  share: createWebShare(),
  map: createWebMap(),
  signature: createWebSignature(),
  device: createWebDevice(),
});

const app = start(platform, {
  defaultBaseUrl: import.meta.env.VITE_DEFAULT_BASE_URL || `${location.origin}/`,
  removeSplash: () => document.getElementById('splash')?.remove(),
});
window.trasso = { app };

// Offline start of the built app; the development server runs without it.
if (import.meta.env.PROD) registerOfflineShell();
