// What the app says on screen, as an inspector would notice it: modal dialogs and the notices of the banner.
import type { Page } from 'playwright-core';

export interface MessagesSeen {
  /** Every modal dialog that came on screen, by its text, in order. */
  dialogs: string[];
  /** Every notice that came on screen, in order (a text is counted again only when it came anew). */
  notices: string[];
}

interface Recorder {
  __messages: MessagesSeen;
}

/** Starts recording the dialogs and notices that come on screen from now on. */
export async function watchMessages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = { dialogs: [] as string[], notices: [] as string[] };
    (window as unknown as Recorder).__messages = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.tagName === 'ION-ALERT') {
            seen.dialogs.push(String((node as HTMLElement & { message?: unknown }).message ?? ''));
          }
        }
      }
    }).observe(document.documentElement, { childList: true, subtree: true });
    const banner = document.getElementById('app-notice');
    if (!banner) throw new Error('no notice banner in the page');
    new MutationObserver(() => {
      const text = banner.textContent ?? '';
      if (text !== '') seen.notices.push(text);
    }).observe(banner, { childList: true, characterData: true, subtree: true });
  });
}

export async function messagesSeen(page: Page): Promise<MessagesSeen> {
  return page.evaluate(() => structuredClone((window as unknown as Recorder).__messages));
}

/** How often each text came. */
export function counted(texts: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const text of texts) counts[text] = (counts[text] ?? 0) + 1;
  return counts;
}

/** The text on the banner now ('' when none). */
export function noticeNow(page: Page): Promise<string> {
  return page.evaluate(() => document.getElementById('app-notice')?.textContent ?? '');
}

export interface NoticeCover {
  /** The banner's box. */
  box: { x: number; y: number; width: number; height: number };
  /** Square pixels of visible controls under the banner. */
  coveredPx: number;
  /** The controls it lies over, by their names. */
  covered: string[];
  /** Whether a tap on the banner's middle reaches what lies under it. */
  tapsThrough: boolean;
}

/** Measures the banner against every visible control of the page. */
export function noticeCover(page: Page): Promise<NoticeCover> {
  return page.evaluate(() => {
    const banner = document.getElementById('app-notice');
    if (!banner) throw new Error('no notice banner in the page');
    const b = banner.getBoundingClientRect();
    const controls = document.querySelectorAll<HTMLElement>(
      'ion-button, ion-back-button, ion-menu-button, button, a[href], input, textarea, select, ion-item[button], ion-item[href], ion-toggle, ion-checkbox, ion-select, [role="button"]',
    );
    let coveredPx = 0;
    const covered: string[] = [];
    for (const control of controls) {
      if (banner.contains(control)) continue;
      const r = control.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const style = getComputedStyle(control);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const w = Math.min(b.right, r.right) - Math.max(b.left, r.left);
      const h = Math.min(b.bottom, r.bottom) - Math.max(b.top, r.top);
      if (w <= 0 || h <= 0) continue;
      // Only what is on top at that spot counts: a control hidden behind a dialog is not covered by the banner.
      const x = Math.max(b.left, r.left) + w / 2;
      const y = Math.max(b.top, r.top) + h / 2;
      banner.style.visibility = 'hidden';
      const under = document.elementFromPoint(x, y);
      banner.style.visibility = '';
      if (!under || !(control.contains(under) || under.contains(control) || under === control)) continue;
      coveredPx += w * h;
      covered.push(control.getAttribute('aria-label') ?? control.textContent?.trim() ?? control.tagName);
    }
    const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
    return {
      box: { x: b.x, y: b.y, width: b.width, height: b.height },
      coveredPx: Math.round(coveredPx),
      covered,
      tapsThrough: hit !== null && !banner.contains(hit),
    };
  });
}
