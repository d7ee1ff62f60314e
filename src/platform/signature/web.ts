import SignaturePad, { type PointGroup } from 'signature_pad';
import type { SignatureOptions, SignatureService, SignatureWidget } from './contract';

/** Point data as the pad writes it: a list of stroke groups, each with its points. */
function isPointData(value: unknown): value is PointGroup[] {
  return (
    Array.isArray(value) &&
    value.every(
      (group) =>
        typeof group === 'object' &&
        group !== null &&
        Array.isArray((group as { points?: unknown }).points) &&
        (group as { points: unknown[] }).points.every(
          (p) =>
            typeof p === 'object' &&
            p !== null &&
            Number.isFinite((p as { x?: unknown }).x) &&
            Number.isFinite((p as { y?: unknown }).y),
        ),
    )
  );
}

/** The guide line lies under the canvas, so it is never part of the strokes or of the exported image. */
function addGuideLine(canvas: HTMLCanvasElement, options: SignatureOptions): void {
  const holder = canvas.parentElement;
  if (!holder) return;
  if (getComputedStyle(holder).position === 'static') holder.style.position = 'relative';
  const guide = document.createElement('div');
  guide.className = 'signature-guide';
  guide.setAttribute('aria-hidden', 'true');
  Object.assign(guide.style, {
    position: 'absolute',
    left: '0',
    top: `${options.guideLineTop}px`,
    width: `${options.width}px`,
    height: `${options.guideLineWidth}px`,
    background: '#c8ccd4',
    pointerEvents: 'none',
  });
  holder.insertBefore(guide, canvas);
  canvas.style.position = 'relative';
}

class WebSignatureWidget implements SignatureWidget {
  private readonly pad: SignaturePad;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    options: SignatureOptions,
  ) {
    canvas.style.width = `${options.width}px`;
    canvas.style.height = `${options.height}px`;
    canvas.style.touchAction = 'none';
    canvas.style.background = options.backgroundColor;
    addGuideLine(canvas, options);
    // The pad's width is a radius: half the pen's width gives a line of that width.
    this.pad = new SignaturePad(canvas, {
      backgroundColor: options.backgroundColor,
      penColor: options.penColor,
      minWidth: options.penWidth / 2,
      maxWidth: options.penWidth / 2,
    });
    this.fitCanvas(options);
    // A screen hidden at start-up gives the canvas no width yet: fit again once it is laid out.
    new ResizeObserver(() => this.fitCanvas(options)).observe(canvas);
  }

  /** Backing store of the shown size times the pixel ratio; keeps the strokes drawn so far. */
  private fitCanvas(options: SignatureOptions): void {
    const ratio = Math.max(window.devicePixelRatio || 1, 1);
    const width = Math.round((this.canvas.clientWidth || options.width) * ratio);
    const height = Math.round((this.canvas.clientHeight || options.height) * ratio);
    if (this.canvas.width === width && this.canvas.height === height) return;
    const strokes = this.pad.toData();
    this.canvas.width = width;
    this.canvas.height = height;
    this.canvas.getContext('2d')?.setTransform(ratio, 0, 0, ratio, 0, 0);
    this.pad.fromData(strokes);
  }

  fromText(text: string): boolean {
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      return false;
    }
    if (!isPointData(data)) return false;
    this.pad.fromData(data);
    return true;
  }

  clear(): void {
    this.pad.clear();
  }

  toText(): string {
    return JSON.stringify(this.pad.toData());
  }

  toImage(): string {
    return this.pad.toDataURL('image/png');
  }
}

/** signature_pad on a canvas of our screens. */
export function createWebSignature(): SignatureService {
  return {
    create(elementId: string, options: SignatureOptions): SignatureWidget {
      const element = document.getElementById(elementId);
      // Without its canvas on the screen the widget still works, unseen, rather than failing the start-up.
      const canvas = element instanceof HTMLCanvasElement ? element : document.createElement('canvas');
      return new WebSignatureWidget(canvas, options);
    },
  };
}
