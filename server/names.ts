// Names that a list shows: characters that change how the rest is ordered or that take no room are taken out,
// so a name cannot pass for another (a reversed extension, a hidden part).

const INVISIBLE = /[\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;

/** The text without bidi controls, zero-width characters and the byte-order mark. */
export function visibleName(text: string): string {
  return text.replace(INVISIBLE, '');
}
