/** Every screen: the ids of the screen elements (`<section class="screen">`) of the page. */
export const SCREENS = [
  'start',
  'login',
  'index',
  'jobs',
  'trip-overview',
  'job-overview',
  'job-tracker',
  'note-protocol',
  'job-review',
  'new-job',
  'profile',
  'delivery',
] as const;

export type ScreenId = (typeof SCREENS)[number];

export function isScreenId(id: string): id is ScreenId {
  return (SCREENS as readonly string[]).includes(id);
}

/** Screens, overlays and feedback. */
export interface UiService {
  /** Shows a screen. Changes run in request order: a later one starts after an earlier one has finished. */
  showScreen(id: ScreenId): Promise<void>;
  /** The screen shown now (or being shown). */
  activeScreen(): ScreenId;
  /** Registers a listener that runs just before the screen is shown, every time. */
  onBeforeShow(id: ScreenId, listener: () => void): void;
  showLoading(text: string): void;
  hideLoading(): void;
  toast(message: string, durationMs: number): void;
  /**
   * A notice that needs no answer, for what background work has to say: shown for a few seconds where it
   * covers no control and takes no tap, one at a time in the order asked for; a text already on screen or
   * waiting is not added again.
   */
  notice(message: string): void;
  /**
   * Modal alert; resolves when dismissed. Alerts come one at a time in the order asked for; one whose text
   * and title are already open or waiting is not added again (the call resolves with that one).
   */
  alert(message: string, title?: string): Promise<void>;
  /**
   * Confirmation dialog; resolves with the 1-based number of the pressed button (0 when dismissed otherwise).
   * A question never waits behind alerts: it comes at once, over an open alert. The same question asked
   * again while it is open or waiting resolves with 0 at once.
   */
  confirm(message: string, title: string, buttons: readonly string[]): Promise<number>;
  panel: SidePanel;
  sheet: BottomSheet;
}

export interface SidePanel {
  open(): void;
  close(): void;
  toggle(): void;
  isOpen(): boolean;
  /** Hooks that run just before the panel opens / closes. */
  onBeforeOpen(listener: () => void): void;
  onBeforeClose(listener: () => void): void;
}

export interface BottomSheet {
  /** Opens the sheet whose element id is given. */
  open(id: string): void;
  close(id: string): void;
  isOpen(id: string): boolean;
}
