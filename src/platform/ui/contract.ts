/** Screens, overlays and feedback. Screen identifiers are the ids of the screen elements in index.html. */
export interface UiService {
  /** Shows a screen. Changes run in request order: a later one starts after an earlier one has finished. */
  showScreen(id: string): Promise<void>;
  /** The screen shown now (or being shown). */
  activeScreen(): string;
  /** Registers a listener that runs just before the screen is shown, every time. */
  onBeforeShow(id: string, listener: () => void): void;
  showLoading(text: string): void;
  hideLoading(): void;
  toast(message: string, durationMs: number): void;
  /** Modal alert; resolves when dismissed. */
  alert(message: string, title?: string): Promise<void>;
  /** Confirmation dialog; resolves with the 1-based number of the pressed button (0 when dismissed otherwise). */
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
