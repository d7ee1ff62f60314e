export interface SignatureOptions {
  width: number;
  height: number;
  backgroundColor: string;
  penColor: string;
  penWidth: number;
  guideLineTop: number;
  guideLineWidth: number;
}

export interface SignatureWidget {
  /** Redraws from the widget's own text form; false (drawing unchanged) when the text is no drawing. */
  fromText(text: string): boolean;
  clear(): void;
  /** The strokes as text, from which `fromText` redraws them. */
  toText(): string;
  /** The drawing as a PNG data address. */
  toImage(): string;
}

export interface SignatureService {
  /** Sets up the widget on the element with the given id. */
  create(elementId: string, options: SignatureOptions): SignatureWidget;
}
