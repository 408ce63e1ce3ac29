/*
 * Renders the current notice, or nothing while it is null; a tap hides it early.
 */
import { hideNotice, notice } from './notice.ts';

export function Notice() {
  const n = notice.value;
  if (!n) return null;
  return (
    <div class="notice-area">
      <p key={n.seq} class="notice" role="status" onClick={hideNotice}>
        {n.text}
      </p>
    </div>
  );
}
