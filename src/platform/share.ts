// Hands a message with a picture to the phone's mail (or any share target). Where the browser
// can share files the Web Share API carries the picture itself; elsewhere a `mailto:` link opens
// the mail application with the subject and the body, and the picture is downloaded beside it
// for the inspector to attach.

export interface MailMessage {
  subject: string;
  body: string;
  attachment: File | null;
}

export type ShareOutcome = 'shared' | 'cancelled' | 'mailto';

/**
 * A browser has no permission of its own for writing shared storage: the picture goes out
 * through the share sheet or a download, which need none. Kept so the flow reads the same on a
 * native shell, where it is a real request.
 */
export function hasStoragePermission(): boolean {
  return true;
}

export function requestStoragePermission(): Promise<boolean> {
  return Promise.resolve(true);
}

function canShareFile(file: File): boolean {
  try {
    return (
      typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] }) === true
    );
  } catch {
    return false;
  }
}

function click(href: string, download?: string): void {
  const a = document.createElement('a');
  a.href = href;
  if (download !== undefined) a.download = download;
  a.rel = 'noopener';
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
}

export function mailtoUrl(subject: string, body: string): string {
  return `mailto:?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

export async function shareMail(msg: MailMessage): Promise<ShareOutcome> {
  if (msg.attachment && canShareFile(msg.attachment)) {
    try {
      await navigator.share({ title: msg.subject, text: msg.body, files: [msg.attachment] });
      return 'shared';
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
      // NotAllowedError and the like: fall through to the mail link.
    }
  }
  if (msg.attachment) {
    const url = URL.createObjectURL(msg.attachment);
    click(url, msg.attachment.name);
    // The download has taken its reference by the next task.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
  click(mailtoUrl(msg.subject, msg.body));
  return 'mailto';
}

/** Handing a file out of the app: the share sheet where the browser shares files, or a download. */
export interface FileShare {
  /** Whether the share sheet can take this file. */
  canShareFile(file: File): boolean;
  /**
   * Opens the share sheet with the file. Needs a tap just before it (a browser rule), so call
   * it from the answer to a dialog. 'failed' when the browser refused.
   */
  shareFile(file: File, title: string): Promise<'shared' | 'cancelled' | 'failed'>;
  /** Saves the file through the browser's download. */
  downloadFile(file: File): void;
}

export async function shareFile(
  file: File,
  title: string,
): Promise<'shared' | 'cancelled' | 'failed'> {
  try {
    await navigator.share({ title, files: [file] });
    return 'shared';
  } catch (e) {
    return e instanceof DOMException && e.name === 'AbortError' ? 'cancelled' : 'failed';
  }
}

export function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  click(url, file.name);
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const fileShare: FileShare = { canShareFile, shareFile, downloadFile };
