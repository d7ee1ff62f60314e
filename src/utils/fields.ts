import { findById } from './dom';

// Reading and setting the form controls of our screens (Ionic inputs and check boxes, or plain ones).

interface InputLike extends HTMLElement {
  value?: string | number | null;
  checked?: boolean;
  setFocus?: () => Promise<void>;
  getInputElement?: () => Promise<HTMLInputElement>;
}

/** The control with this id, or null when the screen's markup does not hold it. */
export function findControl(id: string): InputLike | null {
  return findById<InputLike>(id);
}

/** The text of a field as typed: neither trimmed nor checked. */
export function fieldText(field: InputLike | null): string {
  const value = field?.value;
  return value === null || value === undefined ? '' : String(value);
}

export function setFieldText(field: InputLike | null, text: string): void {
  if (field) field.value = text;
}

/** A check box's state; before the component has started, its attribute. */
export function isChecked(box: InputLike | null): boolean {
  if (!box) return false;
  return typeof box.checked === 'boolean' ? box.checked : box.hasAttribute('checked');
}

/** Puts the focus into the field and selects its content. */
export async function focusAndSelect(field: InputLike | null): Promise<void> {
  if (!field) return;
  if (typeof field.setFocus === 'function') await field.setFocus();
  else field.focus();
  const input =
    typeof field.getInputElement === 'function'
      ? await field.getInputElement()
      : field instanceof HTMLInputElement
        ? field
        : null;
  input?.select();
}
