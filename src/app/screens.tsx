// The screens the host can load. A subsystem adds its screen here. Each screen's code is
// fetched when it first opens, so the start needs only the login screen and the menu.
import type { ComponentType } from 'preact';
import { registerAvailable, type ScreenName } from '../shell/loader.ts';

const screens: Record<ScreenName, () => Promise<ComponentType>> = {
  showimages: () => import('../media/showimages.tsx').then((m) => m.Showimages),
  listacad: () => import('../refdata/listacad.tsx').then((m) => m.ListaCad),
  opcoes: () => import('../maintenance/opcoes.tsx').then((m) => m.Opcoes),
  producao: () => import('../invoices/producao.tsx').then((m) => m.Producao),
  marcabloco: () => import('../marking/marcabloco.tsx').then((m) => m.MarcaBloco),
  listablocos: () => import('../integration/listablocos.tsx').then((m) => m.Listablocos),
  listablocos2: () => import('../integration/listablocos2.tsx').then((m) => m.Listablocos2),
};

const loaded = new Map<ScreenName, ComponentType>();

/** The screen's component once its code is here; undefined while it loads. */
export function loadedScreen(name: ScreenName): ComponentType | undefined {
  return loaded.get(name);
}

/** Fetches the screen's code (at once when it was fetched before). */
export async function loadScreen(name: ScreenName): Promise<ComponentType> {
  const known = loaded.get(name);
  if (known) return known;
  const c = await screens[name]();
  loaded.set(name, c);
  return c;
}

/**
 * Fetches every screen's code once the first screen has painted, so that a screen opens at
 * once later, even offline before the service worker has cached the app.
 */
export function prefetchScreens(): void {
  for (const name of Object.keys(screens) as ScreenName[]) loadScreen(name).catch(() => undefined);
}

registerAvailable(Object.keys(screens) as ScreenName[]);
