// A list of media rows: a 100 x 100 picture that opens the file full screen and, for photos and
// videos, a "Remover" button.
import type { MediaKind, MediaRow } from './lists.ts';
import { deletefile, deletevideo, showbigimg } from './media.ts';

/**
 * Built from the base URL so the icon is still found when the app is served from a subfolder.
 */
const VIDEO_ICON = `${import.meta.env.BASE_URL}img/icon_video.png`;

/**
 * Typed as a Record over `MediaKind`, so adding a kind without a label fails the type check.
 */
const OPEN_LABEL: Record<MediaKind, string> = {
  photo: 'Abrir foto',
  video: 'Abrir vídeo',
  drawing: 'Abrir desenho das características',
};

function Row({ row }: { row: MediaRow }) {
  // An img element cannot be counted on to render a video file, so videos show the icon while the
  // click still opens `row.url`. Drawings get no "Remover" button, which leaves the removal choice
  // with two cases: `deletevideo` for videos, `deletefile` for photos.
  return (
    <li id={row.id} class="media-row">
      <button
        type="button"
        class="media-thumb"
        aria-label={OPEN_LABEL[row.kind]}
        onClick={() => void showbigimg(row.url, row.kind)}
      >
        <img
          src={row.kind === 'video' ? VIDEO_ICON : row.url}
          width={100}
          height={100}
          loading="lazy"
          decoding="async"
          alt=""
        />
      </button>
      {row.kind !== 'drawing' && (
        <button
          type="button"
          class="btn btn-danger"
          onClick={() => void (row.kind === 'video' ? deletevideo(row.id) : deletefile(row.id))}
        >
          Remover
        </button>
      )}
    </li>
  );
}

export function MediaRows({ id, label, rows }: { id: string; label: string; rows: MediaRow[] }) {
  return (
    <ul id={id} class="media-list" aria-label={label}>
      {rows.map((r) => (
        <Row key={r.id} row={r} />
      ))}
    </ul>
  );
}
