// The login screen's fields, kept outside the view so that logout and the login can set them.
import { signal } from '@preact/signals';

export const inputEmail = signal('');
export const inputPassword = signal('');

let emailEl: HTMLInputElement | null = null;

export function bindEmailField(el: HTMLInputElement | null): void {
  emailEl = el;
}

/** Gives the user name field the focus, optionally with its text selected. */
export function focusEmail(select = false): void {
  // The field may only now be shown; focus once it is laid out.
  setTimeout(() => {
    emailEl?.focus();
    if (select) emailEl?.select();
  }, 0);
}
