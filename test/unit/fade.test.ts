// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTimers } from '../../src/platform/timers/fake';
import { Fader } from '../../src/utils/fade';

/** An element whose content is `contentPx` tall (jsdom lays nothing out). */
function element(contentPx: number): HTMLElement {
  const el = document.createElement('div');
  el.hidden = true;
  // An own property on the element hides the prototype's getter, which gives 0 in jsdom.
  Object.defineProperty(el, 'scrollHeight', { get: () => contentPx });
  // Follows the inline height where one is set: '120px' gives 120, while an empty height parses to
  // NaN and falls back to the content height.
  Object.defineProperty(el, 'offsetHeight', { get: () => Number.parseFloat(el.style.height) || contentPx });
  document.body.append(el);
  return el;
}

/**
 * Gathers the inline styles a fade touches, for one comparison. The margin reads 'top|bottom', so
 * '|' means that neither is set.
 */
const styles = (el: HTMLElement) => ({
  hidden: el.hidden,
  opacity: el.style.opacity,
  height: el.style.height,
  margin: `${el.style.marginTop}|${el.style.marginBottom}`,
});

beforeEach(() => {
  // Must come before a fader starts a delay: the tests move time through vi's clock alone.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // The document is shared by the tests of this file, so the elements appended by `element` are
  // removed again.
  document.body.replaceChildren();
});

describe('a fader', () => {
  it('without folding changes the opacity only, and hides the element once faded out', () => {
    const el = element(300);
    const fader = new Fader(el, 500, new FakeTimers());
    fader.fadeIn();
    expect(el.style.transition).toBe('opacity 500ms');
    expect(styles(el)).toEqual({ hidden: false, opacity: '1', height: '', margin: '|' });
    fader.fadeOut();
    // One millisecond short of the 500 the element must still be visible; the next one completes
    // the fade and hides it.
    vi.advanceTimersByTime(499);
    expect(el.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(styles(el)).toEqual({ hidden: true, opacity: '0', height: '', margin: '|' });
  });

  it('folding opens to the content height and then lets the element size itself', () => {
    const el = element(300);
    const fader = new Fader(el, 400, new FakeTimers(), { fold: true });
    fader.fadeIn();
    expect(el.style.transition).toBe('opacity 400ms, height 400ms, margin 400ms');
    // The height is a pixel value during the opening because CSS does not animate towards an
    // automatic height.
    expect(styles(el)).toEqual({ hidden: false, opacity: '1', height: '300px', margin: '|' });
    vi.advanceTimersByTime(400);
    // With the inline height gone, content that changes later can resize the element.
    expect(styles(el)).toEqual({ hidden: false, opacity: '1', height: '', margin: '|' });
    expect(el.style.overflow).toBe('');
  });

  it('folding closes to no height and no margins, so nothing is left in the flow', () => {
    const el = element(300);
    const fader = new Fader(el, 400, new FakeTimers(), { fold: true });
    fader.fadeIn();
    vi.advanceTimersByTime(400);
    fader.fadeOut();
    expect(styles(el)).toEqual({ hidden: false, opacity: '0', height: '0px', margin: '0px|0px' });
    vi.advanceTimersByTime(400);
    expect(el.hidden).toBe(true);
    expect(fader.isShown()).toBe(false);
  });

  it('opened again while closing, it stays shown: the pending hide is dropped', () => {
    const el = element(300);
    const fader = new Fader(el, 400, new FakeTimers(), { fold: true });
    fader.fadeIn();
    vi.advanceTimersByTime(400);
    fader.fadeOut();
    // Halfway through closing, the hide is still 200 ms away.
    vi.advanceTimersByTime(200);
    fader.toggle();
    // Long enough for both the dropped hide and the end of the new opening to have come due.
    vi.advanceTimersByTime(1000);
    expect(styles(el)).toEqual({ hidden: false, opacity: '1', height: '', margin: '|' });
    expect(fader.isShown()).toBe(true);
  });

  it('hideNow hides at once, also in the middle of an opening, and a later fade-in works as before', () => {
    const el = element(300);
    const fader = new Fader(el, 400, new FakeTimers(), { fold: true });
    fader.fadeIn();
    vi.advanceTimersByTime(100);
    fader.hideNow();
    expect(styles(el)).toEqual({ hidden: true, opacity: '0', height: '0px', margin: '0px|0px' });
    // The opening had 300 ms left. Its end would clear the height, so the wait shows that it no
    // longer touches the hidden element.
    vi.advanceTimersByTime(1000);
    expect(el.hidden).toBe(true);
    fader.fadeIn();
    vi.advanceTimersByTime(400);
    expect(styles(el)).toEqual({ hidden: false, opacity: '1', height: '', margin: '|' });
  });
});
