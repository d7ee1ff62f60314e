// A PDF inside the app: one page at a time, fitted to the width, with page buttons, zoom buttons and pinch zoom.
// Loaded on the first PDF only; it reads the stored bytes, so it works offline.
// The build for older browsers too: a phone's browser may be some versions behind.
import {
  GlobalWorkerOptions,
  getDocument,
  type PDFDocumentProxy,
  type RenderTask,
} from 'pdfjs-dist/legacy/build/pdf.mjs';
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';
import { openViewerFrame, type ViewerFrame } from './viewer';

GlobalWorkerOptions.workerSrc = workerUrl;

export const PDF_LOADING = 'Dokument wird geladen …';
export const PDF_FAILED = 'Das Dokument konnte nicht angezeigt werden.';
const MIN_ZOOM = 1;
const MAX_ZOOM = 4;
const ZOOM_STEP = 1.5;
/** A canvas larger than this many pixels is drawn at a lower resolution (phones refuse huge canvases). */
const MAX_CANVAS_PIXELS = 16_777_216;

function css(element: HTMLElement, style: Partial<CSSStyleDeclaration>): void {
  Object.assign(element.style, style);
}

function barButton(text: string, label: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = text;
  button.setAttribute('aria-label', label);
  css(button, { minWidth: '48px', minHeight: '48px', fontSize: '1.25rem', padding: '0 12px' });
  return button;
}

const clamp = (zoom: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));

function spread(touches: TouchList): { distance: number; x: number; y: number } {
  const [a, b] = [touches[0], touches[1]];
  return {
    distance: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY),
    x: (a.clientX + b.clientX) / 2,
    y: (a.clientY + b.clientY) / 2,
  };
}

export function showPdfViewer(title: string, bytes: Uint8Array): ViewerFrame {
  const frame = openViewerFrame(title);
  frame.overlay.classList.add('pdf-viewer');

  const body = document.createElement('div');
  body.className = 'pdf-viewer-body';
  body.tabIndex = 0;
  body.setAttribute('role', 'region');
  body.setAttribute('aria-label', 'Dokumentseite');
  // One finger scrolls as usual; two fingers zoom the page, not the whole app.
  css(body, { flex: '1', overflow: 'auto', background: '#e6e8ec', touchAction: 'pan-x pan-y' });
  const canvas = document.createElement('canvas');
  canvas.className = 'pdf-viewer-page';
  canvas.setAttribute('role', 'img');
  css(canvas, {
    display: 'block',
    margin: '8px auto',
    background: '#fff',
    boxShadow: '0 1px 4px rgba(0,0,0,.3)',
  });
  const message = document.createElement('p');
  message.setAttribute('role', 'status');
  message.textContent = PDF_LOADING;
  css(message, { margin: '16px', textAlign: 'center' });
  body.append(message, canvas);

  const nav = document.createElement('div');
  nav.className = 'pdf-viewer-nav';
  css(nav, {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: '4px',
    padding: '4px 8px calc(var(--ion-safe-area-bottom, 0px) + 4px)',
    borderTop: '1px solid #ccc',
  });
  const previous = barButton('‹', 'Vorherige Seite');
  const next = barButton('›', 'Nächste Seite');
  const pageText = document.createElement('span');
  pageText.className = 'pdf-viewer-position';
  pageText.setAttribute('aria-live', 'polite');
  css(pageText, { flex: '1', textAlign: 'center', fontVariantNumeric: 'tabular-nums' });
  const zoomOut = barButton('−', 'Verkleinern');
  const zoomIn = barButton('+', 'Vergrößern');
  nav.append(previous, pageText, next, zoomOut, zoomIn);
  frame.overlay.append(body, nav);

  let doc: PDFDocumentProxy | null = null;
  let pageNumber = 1;
  let zoom = MIN_ZOOM;
  /** The zoom the canvas was drawn at, and its size on the screen then. */
  let drawn = { zoom: MIN_ZOOM, width: 0, height: 0 };
  let rendering: RenderTask | null = null;
  let closed = false;

  const controls = () => {
    const pages = doc?.numPages ?? 0;
    pageText.textContent = pages > 0 ? `Seite ${pageNumber} von ${pages}` : '';
    canvas.setAttribute('aria-label', pages > 0 ? `Seite ${pageNumber} von ${pages}` : title);
    previous.disabled = pageNumber <= 1;
    next.disabled = pageNumber >= pages;
    zoomOut.disabled = zoom <= MIN_ZOOM;
    zoomIn.disabled = zoom >= MAX_ZOOM;
  };

  const render = async () => {
    if (!doc || closed) return;
    const page = await doc.getPage(pageNumber);
    if (closed) return;
    const natural = page.getViewport({ scale: 1 });
    const fit = Math.max(1, body.clientWidth - 16) / natural.width;
    const cssScale = fit * zoom;
    let pixelScale = cssScale * (window.devicePixelRatio || 1);
    const pixels = natural.width * natural.height * pixelScale * pixelScale;
    if (pixels > MAX_CANVAS_PIXELS) pixelScale *= Math.sqrt(MAX_CANVAS_PIXELS / pixels);
    const viewport = page.getViewport({ scale: pixelScale });
    rendering?.cancel();
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    const width = natural.width * cssScale;
    const height = natural.height * cssScale;
    css(canvas, { width: `${width}px`, height: `${height}px` });
    drawn = { zoom, width, height };
    const task = page.render({ canvas, viewport });
    rendering = task;
    try {
      await task.promise;
      message.hidden = true;
    } catch (error) {
      // A newer drawing replaced this one.
      if ((error as { name?: string } | null)?.name !== 'RenderingCancelledException') throw error;
    } finally {
      if (rendering === task) rendering = null;
    }
  };

  const fail = () => {
    if (closed) return;
    message.hidden = false;
    message.textContent = PDF_FAILED;
    canvas.hidden = true;
  };
  const show = () => {
    controls();
    render().catch(fail);
  };

  /** Zooms about a point of the screen (the fingers' middle), keeping it where it is. */
  const setZoom = (target: number, at?: { x: number; y: number }) => {
    const next = clamp(target);
    if (next === zoom) return;
    const box = body.getBoundingClientRect();
    const x = (at?.x ?? box.left + box.width / 2) - box.left;
    const y = (at?.y ?? box.top + box.height / 2) - box.top;
    const ratio = next / zoom;
    const left = (body.scrollLeft + x) * ratio - x;
    const top = (body.scrollTop + y) * ratio - y;
    // The page takes its new size at once (stretched until drawn sharp), so the scroll position holds.
    const stretch = next / drawn.zoom;
    css(canvas, { width: `${drawn.width * stretch}px`, height: `${drawn.height * stretch}px` });
    zoom = next;
    body.scrollLeft = left;
    body.scrollTop = top;
    show();
  };

  previous.addEventListener('click', () => {
    if (doc && pageNumber > 1) {
      pageNumber -= 1;
      body.scrollTop = 0;
      show();
    }
  });
  next.addEventListener('click', () => {
    if (doc && pageNumber < doc.numPages) {
      pageNumber += 1;
      body.scrollTop = 0;
      show();
    }
  });
  zoomIn.addEventListener('click', () => setZoom(zoom * ZOOM_STEP));
  zoomOut.addEventListener('click', () => setZoom(zoom / ZOOM_STEP));

  // Pinch: the drawn page is stretched while the fingers move, and drawn sharp at the new zoom when they lift.
  let pinch: { distance: number; zoom: number; x: number; y: number } | null = null;
  let pinchZoom = zoom;
  body.addEventListener(
    'touchstart',
    (event) => {
      if (event.touches.length !== 2) return;
      pinch = { ...spread(event.touches), zoom };
      pinchZoom = zoom;
    },
    { passive: true },
  );
  body.addEventListener(
    'touchmove',
    (event) => {
      if (!pinch || event.touches.length !== 2) return;
      event.preventDefault();
      const now = spread(event.touches);
      pinchZoom = clamp(pinch.zoom * (now.distance / Math.max(1, pinch.distance)));
      const stretch = pinchZoom / drawn.zoom;
      css(canvas, { width: `${drawn.width * stretch}px`, height: `${drawn.height * stretch}px` });
      pinch.x = now.x;
      pinch.y = now.y;
    },
    { passive: false },
  );
  const endPinch = () => {
    if (!pinch) return;
    const at = { x: pinch.x, y: pinch.y };
    pinch = null;
    if (pinchZoom === zoom) css(canvas, { width: `${drawn.width}px`, height: `${drawn.height}px` });
    else setZoom(pinchZoom, at);
  };
  body.addEventListener('touchend', (event) => {
    if (event.touches.length < 2) endPinch();
  });
  body.addEventListener('touchcancel', endPinch);

  controls();
  // The worker takes the bytes it is given: it gets a copy, so the caller's stay usable.
  const assets = new URL('pdfjs/', document.baseURI).href;
  const task = getDocument({
    data: bytes.slice(),
    // Decoders of scanned pages and the standard fonts, from the app's own build (kept offline).
    wasmUrl: `${assets}wasm/`,
    standardFontDataUrl: `${assets}standard_fonts/`,
  });
  frame.onClose(() => {
    closed = true;
    rendering?.cancel();
    void task.destroy();
  });
  task.promise.then((loaded) => {
    if (closed) return;
    doc = loaded;
    show();
  }, fail);
  return frame;
}
