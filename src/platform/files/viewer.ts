/**
 * The in-app viewer: a full-screen overlay without an address bar that shows a text file as text
 * (never as markup), closed by "Schließen" or Escape.
 */
export function showTextViewer(title: string, text: string): HTMLElement {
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
    padding: '8px 12px',
    borderBottom: '1px solid #ccc',
  });
  const heading = document.createElement('h2');
  heading.textContent = title;
  Object.assign(heading.style, { flex: '1', margin: '0', fontSize: '1rem', overflowWrap: 'anywhere' });
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = 'Schließen';
  Object.assign(close.style, { fontSize: '1rem', padding: '8px 12px' });
  bar.append(heading, close);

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
  overlay.append(bar, body);

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') dismiss();
  };
  const dismiss = () => {
    document.removeEventListener('keydown', onKey, true);
    overlay.remove();
    before?.focus();
  };
  close.addEventListener('click', dismiss);
  document.addEventListener('keydown', onKey, true);
  document.body.append(overlay);
  close.focus();
  return overlay;
}
