/**
 * The in-app viewer: a full-screen overlay without an address bar, titled with the file's name and closed by
 * "Schließen", Escape or the back button; focus goes back to where it was.
 */
export interface ViewerFrame {
  overlay: HTMLElement;
  /** The bar at the top, holding the title and "Schließen". */
  bar: HTMLElement;
  close(): void;
  /** Told once when the viewer closes, whichever way. */
  onClose(listener: () => void): void;
}

export function openViewerFrame(title: string): ViewerFrame {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const overlay = document.createElement('div');
  overlay.className = 'file-viewer';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', title);
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '100000',
    display: 'flex',
    flexDirection: 'column',
    background: '#fff',
    color: '#000',
  });

  const bar = document.createElement('div');
  Object.assign(bar.style, {
    display: 'flex',
    alignItems: 'center',
    gap: '8px',
    padding: 'calc(var(--ion-safe-area-top, 0px) + 8px) 12px 8px',
    borderBottom: '1px solid #ccc',
  });
  const heading = document.createElement('h2');
  heading.textContent = title;
  Object.assign(heading.style, { flex: '1', margin: '0', fontSize: '1rem', overflowWrap: 'anywhere' });
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'file-viewer-close';
  close.textContent = 'Schließen';
  Object.assign(close.style, { fontSize: '1rem', padding: '8px 12px', minHeight: '48px', minWidth: '48px' });
  bar.append(heading, close);
  overlay.append(bar);

  const listeners: (() => void)[] = [];
  let closed = false;
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') dismiss();
  };
  const dismiss = () => {
    if (closed) return;
    closed = true;
    document.removeEventListener('keydown', onKey, true);
    overlay.remove();
    before?.focus();
    for (const listener of listeners.splice(0)) listener();
  };
  close.addEventListener('click', dismiss);
  document.addEventListener('keydown', onKey, true);
  document.body.append(overlay);
  close.focus();
  return { overlay, bar, close: dismiss, onClose: (listener) => void listeners.push(listener) };
}

/** Shows a text file as text (never as markup). */
export function showTextViewer(title: string, text: string): ViewerFrame {
  const frame = openViewerFrame(title);
  const body = document.createElement('pre');
  body.textContent = text;
  Object.assign(body.style, {
    flex: '1',
    margin: '0',
    padding: '12px',
    overflow: 'auto',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    fontSize: '0.8rem',
  });
  body.tabIndex = 0;
  frame.overlay.append(body);
  return frame;
}
