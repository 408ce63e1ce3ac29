// The `showimages` screen: the media of an integrated block, changed before they are sent again.
import { signal } from '@preact/signals';
import { hideMainChrome, loader } from '../shell/loader.ts';
import { services, type Services } from '../shell/services.ts';
import { guid, pfbloco } from '../shell/state.ts';
import { listDir2, releaseLists } from './media.ts';
import { clearList, midia } from './lists.ts';

/** The label `numeroblocoa`. */
export const numeroblocoa = signal('');

/**
 * Whether the block's media are on the phone; null until that is known. "Liberar Espaço" may
 * have removed them (the back office holds them): nothing is added here then, so that no
 * re-send replaces them with the few files added.
 */
export const midiasNoAparelho = signal<boolean | null>(null);

/** The on-load step: empty list, top of the page, the folder's media, then the label. */
export function onloadShowimages(s: Services = services()): void {
  clearList(midia);
  hideMainChrome();
  const g = guid.value;
  midiasNoAparelho.value = null;
  s.db.select('SELECT 1 FROM tb_midiasremovidas WHERE GUID = ?', [g]).then(
    (rows) => {
      if (guid.value === g) midiasNoAparelho.value = rows.length === 0;
    },
    (e: unknown) => {
      s.log(`Falha ao ler se as mídias do bloco ${g} estão no aparelho: ${String(e)}`);
      if (guid.value === g) midiasNoAparelho.value = true;
    },
  );
  void listDir2(g);
  numeroblocoa.value = `Bloco ${pfbloco.value}`;
}

export function leaveShowimages(): void {
  releaseLists('showimages');
}

/** Back: the integrated block list, rebuilt from the database. */
// 6: a numbered copy of the marking screen's back action `closepage`, this one for `showimages`.
export function closepage6(): void {
  loader('listablocos2');
}
