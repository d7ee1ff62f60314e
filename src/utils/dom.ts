// Our own screens' markup (index.html). Outside text only ever goes in as text.

/** The element with this id, or null when the screen does not hold it (or there is no document). */
export function findById<T extends HTMLElement = HTMLElement>(id: string): T | null {
  if (typeof document === 'undefined') return null;
  return document.getElementById(id) as T | null;
}

/** Sets the text of the element with this id, where the screen holds it. */
export function setTextById(id: string, value: string): void {
  const element = findById(id);
  if (element) setText(element, value);
}

export function setText(element: Element, value: string): void {
  element.textContent = value;
}

export function setShown(element: HTMLElement, shown: boolean): void {
  element.hidden = !shown;
}

export function clear(element: Element): void {
  element.replaceChildren();
}

type Attrs = Record<string, string | number | boolean | undefined>;
type Child = Node | string | null | undefined | false;

/** Builds an element; strings become text nodes, never markup. */
export function h(tag: string, attrs: Attrs = {}, ...children: Child[]): HTMLElement {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    if (name === 'class') element.className = String(value);
    else element.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return element;
}

/** Replaces the entries of a choice (value, label; both as text) and chooses the first, or none when empty. */
export function fillOptions(
  choice: HTMLSelectElement,
  options: ReadonlyArray<readonly [string, string]>,
): void {
  clear(choice);
  for (const [value, label] of options) choice.append(h('option', { value }, label));
  choice.selectedIndex = choice.options.length > 0 ? 0 : -1;
}

/** Escapes text for an HTML template. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Runs `load` once, when the element comes near the visible area (at once where that cannot be observed). */
export function whenNearView(element: Element, load: () => void, margin = '800px'): void {
  if (typeof IntersectionObserver === 'undefined') {
    load();
    return;
  }
  let watch = nearViewWatches.get(margin);
  if (!watch) {
    const loads = new WeakMap<Element, (() => void)[]>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const waiting = loads.get(entry.target) ?? [];
          observer.unobserve(entry.target);
          loads.delete(entry.target);
          for (const run of waiting) run();
        }
      },
      { rootMargin: margin },
    );
    watch = { observer, loads };
    nearViewWatches.set(margin, watch);
  }
  watch.loads.set(element, [...(watch.loads.get(element) ?? []), load]);
  watch.observer.observe(element);
}

/** One observer per margin for every element that waits: hundreds of boxes need not have one each. */
const nearViewWatches = new Map<
  string,
  { observer: IntersectionObserver; loads: WeakMap<Element, (() => void)[]> }
>();
