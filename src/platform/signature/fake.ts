/*
 * Keeps the strokes as a plain string, so text passed to fromText comes back unchanged from
 * toText. The service lists its widgets in creation order for a test to reach.
 */
import type { SignatureOptions, SignatureService, SignatureWidget } from './contract';

/** Strokes are plain text here; "drawing" sets them. */
export class FakeSignatureWidget implements SignatureWidget {
  strokes = '';
  constructor(
    readonly elementId: string,
    readonly options: SignatureOptions,
  ) {}
  fromText(text: string): boolean {
    this.strokes = text;
    return true;
  }
  clear(): void {
    this.strokes = '';
  }
  toText(): string {
    return this.strokes;
  }
  toImage(): string {
    // Encodes the strokes text, not real PNG bytes: 'ab' gives 'YWI=' after the prefix.
    return `data:image/png;base64,${Buffer.from(this.strokes).toString('base64')}`;
  }
}

export class FakeSignature implements SignatureService {
  readonly widgets: FakeSignatureWidget[] = [];
  create(elementId: string, options: SignatureOptions): SignatureWidget {
    const widget = new FakeSignatureWidget(elementId, options);
    this.widgets.push(widget);
    return widget;
  }
}
