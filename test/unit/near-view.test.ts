// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

/** A stand-in for the browser's observer: the test says which targets come into view. */
class FakeObserver {
  /**
   * Collects each instance constructed, which lets a test count the observers and reach the one
   * the code made for itself.
   */
  static made: FakeObserver[] = [];
  readonly watched = new Set<Element>();
  constructor(
    private readonly callback: (entries: { target: Element; isIntersecting: boolean }[]) => void,
    readonly options: { rootMargin?: string },
  ) {
    FakeObserver.made.push(this);
  }
  observe(element: Element): void {
    this.watched.add(element);
  }
  unobserve(element: Element): void {
    this.watched.delete(element);
  }
  /**
   * Calls back at once, even for an element no longer watched, so a test can deliver a late second
   * report.
   */
  show(element: Element, isIntersecting = true): void {
    this.callback([{ target: element, isIntersecting }]);
  }
}

// The module is dropped from the cache so that the next import evaluates it afresh and no observer
// made in one test is carried into the next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
  FakeObserver.made = [];
});

describe('loading an element once it comes near the view', () => {
  it('watches many elements with one observer and loads each once, when it comes near', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const { whenNearView } = await import('../../src/utils/dom');
    const [a, b] = [document.createElement('img'), document.createElement('img')];
    const loaded: string[] = [];
    whenNearView(a, () => loaded.push('a'));
    whenNearView(b, () => loaded.push('b'));
    // A second callback for an element already watched must be kept beside the first, not replace
    // it.
    whenNearView(a, () => loaded.push('a again'));
    expect(FakeObserver.made).toHaveLength(1);
    expect(FakeObserver.made[0].options.rootMargin).toBe('800px');
    const [observer] = FakeObserver.made;
    // An observer also reports elements that are out of view; such an entry must neither load nor
    // end the watching.
    observer.show(b, false);
    expect(loaded).toEqual([]);
    observer.show(a);
    observer.show(a);
    expect(loaded).toEqual(['a', 'a again']);
    expect([...observer.watched]).toEqual([b]);
    observer.show(b);
    expect(loaded).toEqual(['a', 'a again', 'b']);
    expect(observer.watched.size).toBe(0);
  });

  it('loads at once where nothing can observe', async () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const { whenNearView } = await import('../../src/utils/dom');
    const load = vi.fn();
    whenNearView(document.createElement('img'), load);
    // No waiting before this check: the callback has to run before whenNearView returns.
    expect(load).toHaveBeenCalledOnce();
  });
});
