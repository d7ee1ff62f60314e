// The screen check of a phone: no serious or critical accessibility fault (axe, WCAG 2 A/AA), every control a
// user taps at least 48×48 CSS px, and the faded logo never behind text or controls. Used by every browser
// test that shows a state of a screen.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const MIN_TARGET = 48;
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** What a user taps: our controls and Ionic's, native fields, links, and Leaflet's controls on the map. */
const TAP_TARGETS = [
  'ion-button',
  'ion-back-button',
  'ion-menu-button',
  'ion-item[button]',
  'ion-accordion > ion-item[slot="header"]',
  'ion-checkbox',
  'ion-toggle',
  'ion-radio',
  'ion-select',
  'ion-input',
  'ion-textarea',
  'button',
  'a[href]',
  'input',
  'select',
  'textarea',
  'summary',
  'canvas',
  '[role="button"]',
  '.panel-user-name',
  '.leaflet-control-zoom a',
  '.leaflet-popup-close-button',
].join(', ');

interface Target {
  label: string;
  width: number;
  height: number;
}

export interface Figures {
  screen: string;
  smallest: Target | null;
  tooSmall: Target[];
  lowestContrast: number | null;
  lowestContrastText: string;
  /** Texts axe left undecided that fall short of AA by our own measure. */
  faint: Measured[];
  serious: string[];
  logoOverlaps: string[];
}

/** The visible tap targets; a target inside another one counts as part of it. */
async function tapTargets(page: Page): Promise<Target[]> {
  return page.evaluate((selector) => {
    const all = [...document.querySelectorAll<HTMLElement>(selector)];
    const visible = all.filter((el) => {
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return false;
      if (!el.checkVisibility({ visibilityProperty: true })) return false;
      return !el.closest('[aria-hidden="true"], .overlay-hidden');
    });
    const chosen = new Set(visible);
    return visible
      .filter((el) => {
        for (let up = el.parentElement; up; up = up.parentElement) if (chosen.has(up)) return false;
        return true;
      })
      .map((el) => {
        const rect = el.getBoundingClientRect();
        const name =
          el.id ||
          el.getAttribute('aria-label') ||
          el.getAttribute('title') ||
          (el.textContent ?? '').trim().slice(0, 30) ||
          el.tagName.toLowerCase();
        return {
          label: name,
          width: Math.round(rect.width * 10) / 10,
          height: Math.round(rect.height * 10) / 10,
        };
      });
  }, TAP_TARGETS);
}

/** Text and controls of the shown screen that lie where the background logo is visible. */
async function logoOverlaps(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const logo = document.getElementById('bg-logo');
    if (!logo?.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return [];
    const box = logo.getBoundingClientRect();
    const screen = document.querySelector<HTMLElement>('.screen:not([hidden])');
    if (!screen) return [];
    const hits: string[] = [];
    for (const el of screen.querySelectorAll<HTMLElement>('ion-content *')) {
      if (el.children.length > 0 && !el.matches('ion-button, ion-item, ion-input, ion-checkbox')) continue;
      if (el.closest('ion-modal, style') || el.tagName === 'STYLE') continue;
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const apart =
        rect.right <= box.left || rect.left >= box.right || rect.bottom <= box.top || rect.top >= box.bottom;
      if (!apart) hits.push(el.id || (el.textContent ?? '').trim().slice(0, 30) || el.tagName.toLowerCase());
    }
    return hits;
  });
}

interface ContrastData {
  contrastRatio?: number;
  fontSize?: string;
}

interface Measured {
  label: string;
  ratio: number;
  /** WCAG's large text (24 px, or 18.66 px bold), which needs 3:1 instead of 4.5:1. */
  large: boolean;
}

/** An axe target: one selector, or a path of selectors into shadow roots. */
type AxeTarget = string | string[];

/**
 * Texts that axe leaves undecided because a part of the control lies over them (Ionic's list items and
 * buttons draw their background in their shadow root): their colour against the first opaque background
 * below them, found up the composed tree, a shadow host's native part before the host itself.
 */
async function measureUndecided(page: Page, targets: AxeTarget[]): Promise<Measured[]> {
  return page.evaluate((paths) => {
    type Rgba = [number, number, number, number];
    const parse = (value: string): Rgba => {
      const n = value.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [n[0] ?? 0, n[1] ?? 0, n[2] ?? 0, n[3] ?? 1];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: 0 | 1 | 2) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const resolve = (path: string | string[]): Element | null => {
      const steps = Array.isArray(path) ? path : [path];
      let scope: Document | ShadowRoot | null = document;
      let found: Element | null = null;
      for (const step of steps) {
        found = scope?.querySelector(step) ?? null;
        scope = found?.shadowRoot ?? null;
      }
      return found;
    };
    const up = (el: Element): Element | null => {
      if (el.parentElement) return el.parentElement;
      const root = el.getRootNode();
      return root instanceof ShadowRoot ? root.host : null;
    };
    const out: { label: string; ratio: number; large: boolean }[] = [];
    for (const path of paths) {
      const el = resolve(path);
      if (!el || !(el.textContent ?? '').trim()) continue;
      const style = getComputedStyle(el);
      // Backgrounds from the text down to the first opaque one, a host's native part before the host.
      const layers: Rgba[] = [];
      for (let at: Element | null = el; at && layers.at(-1)?.[3] !== 1; at = up(at)) {
        const native = at !== el ? at.shadowRoot?.querySelector('[part~="native"], .item-native') : null;
        for (const layer of native ? [native, at] : [at]) {
          const bg = parse(getComputedStyle(layer).backgroundColor);
          if (bg[3] > 0) layers.push(bg);
          if (bg[3] === 1) break;
        }
      }
      const background = layers.reduceRight<Rgba>((acc, c) => over(c, acc), [255, 255, 255, 1]);
      const text = over(parse(style.color), background);
      const [l1, l2] = [luminance(text), luminance(background)].sort((a, b) => b - a) as [number, number];
      const size = Number.parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      out.push({
        label: Array.isArray(path) ? path.join(' ') : path,
        ratio: Math.round(((l1 + 0.05) / (l2 + 0.05)) * 100) / 100,
        large: size >= 24 || (bold && size >= 18.66),
      });
    }
    return out;
  }, targets);
}

export async function audit(page: Page, screen: string): Promise<Figures> {
  // Let transitions (Ionic's page and overlay animations, the card's 400 ms) come to rest.
  await page.waitForTimeout(600);
  const result = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  let lowestContrast: number | null = null;
  let lowestContrastText = '';
  for (const group of [result.passes, result.violations]) {
    for (const rule of group) {
      if (rule.id !== 'color-contrast') continue;
      for (const node of rule.nodes) {
        for (const check of [...node.any, ...node.all, ...node.none]) {
          const ratio = (check.data as ContrastData | null)?.contrastRatio;
          if (typeof ratio === 'number' && ratio > 0 && (lowestContrast === null || ratio < lowestContrast)) {
            lowestContrast = ratio;
            lowestContrastText = node.target.join(' ');
          }
        }
      }
    }
  }
  const undecided = result.incomplete
    .filter((rule) => rule.id === 'color-contrast')
    .flatMap((rule) => rule.nodes)
    .filter((node) => node.any.some((c) => /overlapped by another element/.test(c.message)))
    .map((node) => node.target[0] as AxeTarget);
  const measured = await measureUndecided(page, undecided);
  for (const m of measured) {
    if (lowestContrast === null || m.ratio < lowestContrast) {
      lowestContrast = m.ratio;
      lowestContrastText = m.label;
    }
  }
  const serious = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  const targets = await tapTargets(page);
  const area = (t: Target) => Math.min(t.width, t.height);
  const smallest = targets.reduce<Target | null>(
    (min, t) => (min === null || area(t) < area(min) ? t : min),
    null,
  );
  return {
    screen,
    smallest,
    tooSmall: targets.filter((t) => t.width < MIN_TARGET - 0.5 || t.height < MIN_TARGET - 0.5),
    lowestContrast,
    lowestContrastText,
    faint: measured.filter((m) => m.ratio < (m.large ? 3 : 4.5)),
    serious,
    logoOverlaps: await logoOverlaps(page),
  };
}

/** One comparison, so that a failure lists every fault of the screen at once. */
export function expectClean(found: Figures): void {
  expect({
    serious: found.serious,
    tooSmall: found.tooSmall,
    faint: found.faint,
    logoOverlaps: found.logoOverlaps,
  }).toEqual({ serious: [], tooSmall: [], faint: [], logoOverlaps: [] });
  if (found.lowestContrast !== null) expect(found.lowestContrast).toBeGreaterThanOrEqual(3);
}
