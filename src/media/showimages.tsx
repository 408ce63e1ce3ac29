// The `showimages` screen: label, four buttons and the block's media in one list.
import { ArrowLeft } from 'lucide-preact';
import { useEffect } from 'preact/hooks';
import { useBackAction } from '../shell/back.ts';
import { SpaceNotice } from '../shell/SpaceNotice.tsx';
import { midia } from './lists.ts';
import { capvideo, getphotoalbum, getphotocamera, getvideo } from './media.ts';
import { MediaRows } from './MediaRows.tsx';
import {
  closepage6,
  leaveShowimages,
  midiasNoAparelho,
  numeroblocoa,
  onloadShowimages,
} from './showimages.ts';
import './media.css';

/**
 * Signals are read through `.value` during render, so the screen redraws when the folder listing
 * fills `midia` or when the lookup in `tb_midiasremovidas` answers. Back only leaves the screen;
 * the cleanup comes from the effect below.
 */
export function Showimages() {
  useBackAction(closepage6);
  // The empty dependency list ties one load to each mounting: the block is the one current at that
  // moment. The returned cleanup releases the rows' object URLs and unsets the current screen, so
  // a photo still being saved reaches its folder but joins no list.
  useEffect(() => {
    onloadShowimages();
    return leaveShowimages;
  }, []);
  // Both tests are strict because null means not yet known: until the lookup answers, neither the
  // notice nor the buttons show, so nothing can be added too early.
  return (
    <section class="showimages">
      <header class="topbar">
        <button type="button" class="back" onClick={closepage6}>
          <ArrowLeft size={22} aria-hidden /> Voltar
        </button>
      </header>
      <h1 id="numeroblocoa" class="media-label">
        {numeroblocoa.value}
      </h1>
      {midiasNoAparelho.value === false && (
        <p class="media-removed" role="status">
          Mídias removidas do aparelho; estão no servidor.
        </p>
      )}
      {midiasNoAparelho.value === true && (
        <>
          <SpaceNotice />
          <div class="media-buttons">
            <button type="button" class="btn" onClick={() => void getphotoalbum()}>
              Selecionar Foto
            </button>
            <button type="button" class="btn" onClick={() => void getphotocamera()}>
              Câmera/Foto
            </button>
          </div>
          <div class="media-buttons">
            <button type="button" class="btn" onClick={() => void getvideo()}>
              Selecionar Vídeo
            </button>
            <button type="button" class="btn" onClick={() => void capvideo()}>
              Câmera/Vídeo
            </button>
          </div>
          <MediaRows id="midia" label="Mídias do bloco" rows={midia.rows.value} />
        </>
      )}
    </section>
  );
}
