/** How long the object URL of a download or of a viewer stays valid: long enough for the browser to take it. */
export const OBJECT_URL_MS = 60_000;

/** Follows a link as a tap would (a download of that name when `download` is given), leaving nothing behind. */
export function followLink(doc: Document, href: string, download?: string): void {
  const link = doc.createElement('a');
  link.href = href;
  if (download !== undefined) link.download = download;
  link.rel = 'noopener';
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
}

/** The browser pieces that sharing and the mail composer need; passed in so that the same code runs against a test document. */
export interface LinkEnvironment {
  navigator: { canShare?: Navigator['canShare']; share?: Navigator['share'] };
  document: Document;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
}

export function browserLinkEnvironment(): LinkEnvironment {
  return {
    navigator,
    document,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  };
}
