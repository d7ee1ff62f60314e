/*
 * Sets up Ionic, creates the parts of the browser's user interface and returns one object whose
 * methods pass each call on to the part that does the work.
 */
import { keepLogoClear } from './backgroundLogo';
import type { UiService } from './contract';
import { Dialogs } from './dialogs';
import { setUpIonic } from './ionic';
import { LoadingIndicator } from './loading';
import { NoticeBanner } from './notice';
import { WebSidePanel } from './panel';
import { ScreenNavigator } from './screens';
import { WebBottomSheet } from './sheet';

/** The browser's user interface: Ionic's widgets and overlays, with our own screen navigator. */
export function createWebUi(): UiService {
  setUpIonic();
  // This constructor and that of `WebSidePanel` read the document at once: without the markup the
  // active screen falls back to 'start' and the menu's open and close hooks are not attached.
  const screens = new ScreenNavigator();
  const loading = new LoadingIndicator();
  const dialogs = new Dialogs();
  const notices = new NoticeBanner();
  keepLogoClear();
  return {
    showScreen: (id) => screens.show(id),
    activeScreen: () => screens.activeScreen(),
    onBeforeShow: (id, listener) => screens.onBeforeShow(id, listener),
    showLoading: (text) => loading.show(text),
    hideLoading: () => loading.hide(),
    toast: (message, durationMs) => dialogs.toast(message, durationMs),
    notice: (message) => notices.show(message),
    alert: (message, title) => dialogs.alert(message, title),
    confirm: (message, title, buttons) => dialogs.confirm(message, title, buttons),
    panel: new WebSidePanel(),
    sheet: new WebBottomSheet(),
  };
}
