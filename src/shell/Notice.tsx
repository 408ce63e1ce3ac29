import { hideNotice, notice } from './notice.ts';

export function Notice() {
  const n = notice.value;
  return (
    <div class="notice-area" role="status">
      {n && (
        <p key={n.seq} class="notice" onClick={hideNotice}>
          {n.text}
        </p>
      )}
    </div>
  );
}
