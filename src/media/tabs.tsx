// The FOTOS and VÍDEOS panes of the marking screen, for the block whose GUID is in `guid`.
import { useEffect } from 'preact/hooks';
import { SpaceNotice } from '../shell/SpaceNotice.tsx';
import { guid } from '../shell/state.ts';
import { tablefotos, tablevideos } from './lists.ts';
import { attachMarkingLists, capvideo, getphotoalbum, getphotocamera, getvideo } from './media.ts';
import { MediaRows } from './MediaRows.tsx';
import './media.css';

/**
 * Ties a pane to the shared lists. Reading `guid` during render subscribes the pane, so a change
 * of block renders it again and the effect runs with the new GUID.
 */
function useMarkingLists(): void {
  const g = guid.value;
  // `attachMarkingLists` returns the function that gives up this pane's hold, and it serves as the
  // effect's cleanup. With one pane mounted, a new block takes the count from 1 to 0, which
  // releases the lists, then back to 1, which lists the new folder.
  useEffect(() => attachMarkingLists(g), [g]);
}

export function FotosPane() {
  useMarkingLists();
  return (
    <div class="media-pane">
      <SpaceNotice />
      <div class="media-buttons">
        <button type="button" class="btn" onClick={() => void getphotoalbum()}>
          Album
        </button>
        <button type="button" class="btn" onClick={() => void getphotocamera()}>
          Câmera
        </button>
      </div>
      <MediaRows id="tablefotos" label="Fotos" rows={tablefotos.rows.value} />
    </div>
  );
}

export function VideosPane() {
  useMarkingLists();
  return (
    <div class="media-pane">
      <SpaceNotice />
      <div class="media-buttons">
        <button type="button" class="btn" onClick={() => void getvideo()}>
          Selecionar
        </button>
        <button type="button" class="btn" onClick={() => void capvideo()}>
          Câmera
        </button>
      </div>
      <MediaRows id="tablevideos" label="Vídeos" rows={tablevideos.rows.value} />
    </div>
  );
}
