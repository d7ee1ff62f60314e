// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { showEndedScreen, WebDevice } from '../../src/platform/device/web';

/**
 * Resolves one task after the event, so the other popstate listeners, the device's among them,
 * have run before the test looks. Take the promise before calling history.back(), so the event
 * cannot pass unheard.
 */
function popstate(): Promise<void> {
  return new Promise((done) =>
    window.addEventListener('popstate', () => setTimeout(done, 0), { once: true }),
  );
}

describe('the browser as a device', () => {
  // One device per page: the back test runs first, before any other device listens to the history.
  it('turns "back" into a notice and stays on its guard entry', async () => {
    const device = new WebDevice(window);
    const back = vi.fn();
    device.onBackButton(back);
    const length = history.length;
    // Two presses, because a guard that is not put back after the first would let the second leave
    // the page. The unchanged length shows that entries do not pile up.
    for (const press of [1, 2]) {
      const arrived = popstate();
      history.back();
      await arrived;
      expect(back).toHaveBeenCalledTimes(press);
      expect(history.state).toEqual({ trasso: 'guard' });
      expect(history.length).toBe(length);
    }
  });

  it('gives the ready notice in a task of its own, and at once to later listeners', async () => {
    const device = new WebDevice(window);
    const first = vi.fn();
    device.onReady(first);
    expect(first).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(first).toHaveBeenCalledOnce());
    const later = vi.fn();
    device.onReady(later);
    expect(later).toHaveBeenCalledOnce();
  });

  it('tells when the page goes into the background and comes back', () => {
    const device = new WebDevice(window);
    const seen: boolean[] = [];
    device.onVisibilityChange((visible) => seen.push(visible));
    for (const state of ['hidden', 'visible'] as const) {
      // An own property on the document hides jsdom's getter. It must be configurable, or defining
      // it again for 'visible' would throw.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
      expect(device.isVisible()).toBe(state === 'visible');
    }
    expect(seen).toEqual([false, true]);
  });

  it('shows the ended screen as plain text', () => {
    // The paragraph gives the old page a text of its own, so the exact comparison below fails if
    // any of it stays.
    document.body.innerHTML = '<ion-app><p>App</p></ion-app>';
    showEndedScreen(document);
    expect(document.body.textContent).toBe('Anwendung beendet');
    expect(document.querySelector('ion-app')).toBeNull();
  });
});
