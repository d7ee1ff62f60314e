// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTICE_MS, NoticeBanner } from '../../src/platform/ui/notice';

describe('notice banner', () => {
  let banner: NoticeBanner;
  // Looks the element up anew on each call, so each test sees the banner created for it.
  const element = () => document.getElementById('app-notice') as HTMLElement;

  // The fake clock is set before the banner exists, so its timers can be moved by hand, and
  // ion-app must be in the page because the banner puts its element there.
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<ion-app></ion-app>';
    banner = new NoticeBanner();
  });
  afterEach(() => {
    banner.dispose();
    vi.useRealTimers();
  });

  it('is a live region that stays in the page, empty while nothing is said', () => {
    expect(element().parentElement?.tagName).toBe('ION-APP');
    expect(element().getAttribute('role')).toBe('status');
    expect(element().getAttribute('aria-live')).toBe('polite');
    expect(element().textContent).toBe('');
  });

  it('shows one text at a time in the order asked for, each for its time, and leaves out a text on screen or waiting', () => {
    banner.show('Wegpunkt nicht übertragen!');
    banner.show('Notiz nicht übertragen!');
    banner.show('Wegpunkt nicht übertragen!');
    banner.show('Notiz nicht übertragen!');
    const seen: string[] = [];
    // Samples the banner every 500 ms for three display times, one more than two texts need. A
    // repeat that had been queued would appear as a third entry in seen.
    for (let t = 0; t <= 3 * NOTICE_MS; t += 500) {
      const text = element().textContent ?? '';
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
      vi.advanceTimersByTime(500);
    }
    expect(seen).toEqual(['Wegpunkt nicht übertragen!', 'Notiz nicht übertragen!']);
    expect(element().textContent).toBe('');
    // A text counts as a duplicate only while it is shown or waiting, so it may return once the
    // queue has run out.
    expect(banner.shown()).toBeNull();
    // Gone by, the same text comes again when asked for.
    banner.show('Wegpunkt nicht übertragen!');
    expect(element().textContent).toBe('Wegpunkt nicht übertragen!');
  });

  it('sets outside text as text, and gives a long text the smaller type', () => {
    banner.show('Fahrt 7 konnte nicht beendet werden: <b>Wartungsarbeiten am Server bis heute Abend</b>');
    expect(element().querySelector('b')).toBeNull();
    expect(element().textContent).toContain('<b>');
    expect(element().classList.contains('app-notice-long')).toBe(true);
    // Lets the long text run out, so the next one is shown at once and must drop the class.
    vi.advanceTimersByTime(NOTICE_MS);
    banner.show('Fahrt 7 beendet!');
    expect(element().classList.contains('app-notice-long')).toBe(false);
  });
});
