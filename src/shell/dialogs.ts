// Alerts, confirmations and the busy indicator. Showing one never waits: the answer arrives
// through its callback (or the returned promise), on the page's one thread.
import { signal } from '@preact/signals';

export interface DialogSpec {
  id: number;
  /** Absent for the plain dialogs, which carry no title of the app's. */
  title?: string;
  message: string;
  buttons: string[];
  /** The number of the button pressed, from 1; 0 when dismissed without a button. */
  answer: (n: number) => void;
}

export const dialogs = signal<DialogSpec[]>([]);
/** The busy indicator's caption; null when it is not showing. */
export const busyCaption = signal<string | null>(null);
/** What the busy indicator's "Cancelar" does; null when the work cannot be cancelled. */
export const busyCancel = signal<(() => void) | null>(null);

let nextId = 1;

function open(spec: Omit<DialogSpec, 'id' | 'answer'>, answer: (n: number) => void): void {
  const id = nextId++;
  dialogs.value = [
    ...dialogs.value,
    {
      ...spec,
      id,
      answer: (n) => {
        dialogs.value = dialogs.value.filter((d) => d.id !== id);
        answer(n);
      },
    },
  ];
}

/** A modal alert with one button; the callback runs when it is dismissed. */
export function alert(
  message: string,
  callback?: () => void,
  title = 'Petravista',
  button = 'Ok',
): void {
  open({ title, message, buttons: [button] }, () => callback?.());
}

/** A modal confirmation; the callback gets the button's number from 1, or 0 when dismissed. */
export function confirm(
  message: string,
  callback: (button: number) => void,
  title = 'Petravista',
  buttons: string[] = ['Ok', 'Cancelar'],
): void {
  open({ title, message, buttons }, callback);
}

export function alertAsync(message: string, title = 'Petravista'): Promise<void> {
  return new Promise((resolve) => alert(message, resolve, title));
}

export function confirmAsync(
  message: string,
  title = 'Petravista',
  buttons: string[] = ['Ok', 'Cancelar'],
): Promise<number> {
  return new Promise((resolve) => confirm(message, resolve, title, buttons));
}

/** The plain alert: a message only, no title. */
export function plainAlert(message: string): Promise<void> {
  return new Promise((resolve) => open({ message, buttons: ['OK'] }, () => resolve()));
}

/** The plain confirmation: a message only; true for "OK". */
export function plainConfirm(message: string): Promise<boolean> {
  return new Promise((resolve) =>
    open({ message, buttons: ['OK', 'Cancelar'] }, (n) => resolve(n === 1)),
  );
}

/**
 * Shows the busy indicator, or changes its caption when it already shows. With `onCancel` it
 * offers "Cancelar" until it stops; a later call without one keeps the offer.
 */
export function startBusy(caption: string, onCancel?: () => void): void {
  busyCaption.value = caption;
  if (onCancel) busyCancel.value = onCancel;
}

export function stopBusy(): void {
  busyCaption.value = null;
  busyCancel.value = null;
}
