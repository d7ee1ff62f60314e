import { h } from './dom';

/** A list item that is a button: a round "#" badge, a title and lines below. All texts go in as text. */
export function badgeItem(badge: string, title: string, lines: readonly string[]): HTMLElement {
  return h(
    'ion-item',
    { button: true, detail: 'false', class: 'badge-item' },
    h('ion-badge', { slot: 'start', class: 'id-badge' }, `#${badge}`),
    h('ion-label', {}, h('h2', {}, title), ...lines.map((line) => h('p', {}, line))),
  );
}

/** A divider line of a list. */
export function dividerItem(label: string): HTMLElement {
  return h('ion-item-divider', {}, h('ion-label', {}, label));
}

/** A plain line of a list that cannot be tapped. */
export function noteItem(label: string, className: string): HTMLElement {
  return h('ion-item', { class: className }, h('ion-label', {}, label));
}
