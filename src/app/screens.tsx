// The screens the host can load. A subsystem adds its screen here.
import type { ComponentType } from 'preact';
import { Showimages } from '../media/showimages.tsx';
import { registerAvailable, type ScreenName } from '../shell/loader.ts';
import { ListaCad } from '../refdata/listacad.tsx';
import { Opcoes } from '../maintenance/opcoes.tsx';
import { Producao } from '../invoices/producao.tsx';
import { MarcaBloco } from '../marking/marcabloco.tsx';
import { Listablocos } from '../integration/listablocos.tsx';
import { Listablocos2 } from '../integration/listablocos2.tsx';

export const screens: Partial<Record<ScreenName, ComponentType>> = {
  showimages: Showimages,
  listacad: ListaCad,
  opcoes: Opcoes,
  producao: Producao,
  marcabloco: MarcaBloco,
  listablocos: Listablocos,
  listablocos2: Listablocos2,
};

registerAvailable(Object.keys(screens) as ScreenName[]);
