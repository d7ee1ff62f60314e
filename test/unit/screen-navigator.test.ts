// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isScreenId, SCREENS, type ScreenId } from '../../src/platform/ui/contract';
import { ScreenNavigator } from '../../src/platform/ui/screens';
import { loadStartPage } from './helpers/context';

/**
 * Returns a list instead of a single id, so two screens visible at once would fail the comparison.
 */
function visible(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.screen')].filter((s) => !s.hidden).map((s) => s.id);
}

describe('screen navigator', () => {
  beforeEach(() => {
    document.body.innerHTML = `
      <section id="start" class="screen"></section>
      <section id="login" class="screen" hidden></section>
      <section id="index" class="screen" hidden></section>
      <div id="not-a-screen"></div>`;
  });

  it('starts on the screen that is shown and shows one screen at a time, in request order', async () => {
    const screens = new ScreenNavigator();
    expect(screens.activeScreen()).toBe('start');
    const seen: string[] = [];
    // Noting the active screen at the time of the call proves the order: "index after login" is
    // only possible if the second change waited for the first, although that one was not awaited.
    screens.onBeforeShow('login', () => seen.push(`login after ${screens.activeScreen()}`));
    screens.onBeforeShow('index', () => seen.push(`index after ${screens.activeScreen()}`));
    void screens.show('login');
    await screens.show('index');
    expect(seen).toEqual(['login after start', 'index after login']);
    expect(visible()).toEqual(['index']);
    expect(screens.activeScreen()).toBe('index');
  });

  // One id is missing from the page, the other belongs to an element without the `screen` class.
  // Both are only logged, and the failed change must not block those requested after it.
  it.each(['nowhere', 'not-a-screen'])(
    'leaves everything as it is for "%s", and later changes still run',
    async (id) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const screens = new ScreenNavigator();
      await screens.show(id as ScreenId);
      expect(visible()).toEqual(['start']);
      expect(error).toHaveBeenCalledOnce();
      await screens.show('login');
      expect(visible()).toEqual(['login']);
      error.mockRestore();
    },
  );

  it('shows the screen even when a before-show listener fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const screens = new ScreenNavigator();
    const after = vi.fn();
    screens.onBeforeShow('login', () => {
      throw new Error('kaputt');
    });
    // Registered behind the failing listener, so it shows that one error stops neither the
    // remaining listeners nor the change of screen.
    screens.onBeforeShow('login', after);
    await screens.show('login');
    expect(after).toHaveBeenCalledOnce();
    expect(visible()).toEqual(['login']);
    error.mockRestore();
  });
});

describe('the list of screens', () => {
  it('names every screen of the page once, and nothing else', () => {
    loadStartPage();
    const onPage = [...document.querySelectorAll<HTMLElement>('.screen')].map((s) => s.id);
    // Sorting a copy leaves the shared list untouched, as `sort` works in place. The check by set
    // finds a name listed twice even if the page repeated the id too.
    expect([...SCREENS].sort()).toEqual(onPage.sort());
    expect(new Set(SCREENS).size).toBe(SCREENS.length);
  });

  it.each([
    ['delivery', true],
    ['job-review', true],
    ['panel', false],
    ['', false],
  ])('"%s" is a screen: %s', (id, expected) => {
    expect(isScreenId(id)).toBe(expected);
  });
});
