// The `showimages` screen: the media of an integrated block, changed before they are sent again.
import { signal } from '@preact/signals';
import { hideMainChrome, loader } from '../shell/loader.ts';
import { guid, pfbloco } from '../shell/state.ts';
import { listDir2, releaseLists } from './media.ts';
import { clearList, midia } from './lists.ts';

/** The label `numeroblocoa`. */
export const numeroblocoa = signal('');

/** The on-load step: empty list, top of the page, the folder's media, then the label. */
export function onloadShowimages(): void {
  clearList(midia);
  hideMainChrome();
  void listDir2(guid.value);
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
