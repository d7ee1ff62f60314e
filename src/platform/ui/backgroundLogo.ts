/**
 * The faded logo lies behind the screens. Where a screen's content reaches it, the logo would cut texts and
 * controls into stripes of lower contrast, so it is hidden then and shows only under an empty area. Content
 * that scrolls reaches it in every position once it reaches it at the top, so no scroll needs watching.
 */
export function keepLogoClear(root: Document = document): void {
  const logo = root.getElementById('bg-logo');
  const screens = root.getElementById('main');
  const view = root.defaultView;
  if (!logo || !screens || !view) return;
  let queued = false;
  const check = () => {
    queued = false;
    logo.classList.toggle('bg-logo-covered', covered(root, logo));
  };
  const soon = () => {
    if (queued) return;
    queued = true;
    view.requestAnimationFrame(check);
  };
  new view.MutationObserver(soon).observe(screens, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['hidden', 'class', 'style', 'open'],
  });
  view.addEventListener('resize', soon);
  // The logo moves when a recording starts or stops: look again once it stands.
  logo.addEventListener('transitionend', soon);
  // Pictures change the height of what holds them when they arrive.
  screens.addEventListener('load', soon, true);
  soon();
}

/** Whether any shown part of the active screen's content overlaps the logo's box (its margins aside). */
function covered(root: Document, logo: HTMLElement): boolean {
  const content = root.querySelector('#main > .screen:not([hidden]) ion-content');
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
