/**
 * The faded logo lies behind the screens. Where a screen's content reaches it, the logo would cut texts and
 * controls into stripes of lower contrast, so it is hidden then and shows only under an empty area. Content
 * that scrolls reaches it in every position once it reaches it at the top, so no scroll needs watching.
 *
 * The parts of the shown screen's content are watched for changes of size, which the browser reports right
 * after it has laid out the page: the check then reads positions without forcing another layout, however
 * many changes a screen makes at once (hundreds of timeline boxes, say).
 */
export function keepLogoClear(root: Document = document): void {
  const logo = root.getElementById('bg-logo');
  const screens = root.getElementById('main');
  const view = root.defaultView;
  if (!logo || !screens || !view) return;
  const check = () => {
    queued = false;
    logo.classList.toggle('bg-logo-covered', covered(root, logo));
  };
  let queued = false;
  /** For what changes a place without a size: once per frame at most. */
  const soon = () => {
    if (queued) return;
    queued = true;
    view.requestAnimationFrame(check);
  };
  const sizes = new view.ResizeObserver(check);
  let content: Element | null = null;
  let parts: Element[] = [];
  /** Watches the shown screen's content and its parts; a change of either is seen by a first report. */
  const rewatch = () => {
    const shown = activeContent(root);
    const now = shown ? [...shown.children] : [];
    if (shown === content && now.length === parts.length && now.every((part, i) => part === parts[i])) return;
    content = shown;
    parts = now;
    sizes.disconnect();
    if (!shown) {
      logo.classList.remove('bg-logo-covered');
      return;
    }
    sizes.observe(shown);
    for (const part of now) sizes.observe(part);
  };
  new view.MutationObserver((records) => {
    let again = false;
    for (const record of records) {
      const { target } = record;
      if (content !== null && target !== content && content.contains(target)) {
        // Inside the content only a part itself can move without changing a size that is watched.
        if (record.type === 'attributes' && target.parentNode === content) soon();
      } else {
        again = true;
      }
    }
    if (again) rewatch();
  }).observe(screens, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['hidden', 'class', 'style', 'open'],
  });
  // The logo moves when a recording starts or stops: look again once it stands.
  logo.addEventListener('transitionend', soon);
  rewatch();
  soon();
}

function activeContent(root: Document): Element | null {
  return root.querySelector('#main > .screen:not([hidden]) ion-content');
}

/** Whether any shown part of the active screen's content overlaps the logo's box (its margins aside). */
function covered(root: Document, logo: HTMLElement): boolean {
  const content = activeContent(root);
  if (!content) return false;
  // The logo's place as it would be when shown, also while it is hidden.
  const box = logo.getBoundingClientRect();
  for (const part of content.children) {
    if (part.tagName === 'STYLE' || part.tagName === 'ION-MODAL') continue;
    const rect = part.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) continue;
    const apart =
      rect.bottom <= box.top || rect.top >= box.bottom || rect.right <= box.left || rect.left >= box.right;
    if (!apart) return true;
  }
  return false;
}
