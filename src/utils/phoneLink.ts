// Phone numbers from the backend become link targets only behind "tel:".
const NOT_DIALLABLE = /[^0-9+*#()\- /.]/g;

/** The number with every character that cannot be dialled removed. */
export function dialText(phone: string): string {
  return phone.replace(NOT_DIALLABLE, '');
}

/** The link target for a phone number, or null when nothing diallable is left. */
export function telHref(phone: string): string | null {
  const number = dialText(phone);
  return number.trim() === '' ? null : `tel:${number}`;
}
