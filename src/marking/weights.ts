// Live volumes and weights of the MEDIDAS tab.
import { services, type Services } from '../shell/services.ts';
import { choiceValue, form } from './form.ts';
import { lookup } from './lookup.ts';
import { volume, weight } from './rounding.ts';

// Only the latest lookup of a group may write its weight: a later keystroke wins.
const seq = { brut: 0, liq: 0 };

async function setpeso(
  group: 'brut' | 'liq',
  vol: string,
  emptyWithoutMaterial: boolean,
  s: Services,
): Promise<void> {
  const f = form();
  const mine = ++seq[group];
  const column = group === 'brut' ? 'pb' : 'pl';
  const rows = await lookup(
    `SELECT ${column} FROM tb_materiais WHERE codigo=?`,
    [choiceValue(f.material) ?? ''],
    s,
  );
  if (mine !== seq[group] || f !== form()) return;
  const target = group === 'brut' ? f.pesobruto : f.pesoliquido;
  const row = rows[0];
  if (row) target.value = weight(vol, row[column]);
  else if (emptyWithoutMaterial) target.value = '';
}

/** Gross weight for `vol` from the material's `pb`; with no material it keeps what it showed. */
export function setpesobrut(vol: string, s: Services = services()): Promise<void> {
  return setpeso('brut', vol, false, s);
}

/** Net weight for `vol` from the material's `pl`. */
export function setpesoliq(vol: string, s: Services = services()): Promise<void> {
  return setpeso('liq', vol, false, s);
}

/** Gross volume from the gross measures, then its weight. */
export function recalc(s: Services = services()): Promise<void> {
  const f = form();
  const v = volume(f.comp1.value, f.alt1.value, f.larg1.value);
  f.m31.value = v;
  return setpesobrut(v, s);
}

/** Net volume from the net measures, then its weight. */
export function recalcLiq(s: Services = services()): Promise<void> {
  const f = form();
  const v = volume(f.comp2.value, f.alt2.value, f.larg2.value);
  f.m32.value = v;
  return setpesoliq(v, s);
}

/**
 * The weights shown must belong to the material shown: when the material changes, both are
 * computed again from the current volumes (emptied when no material is chosen).
 */
export async function pesosdomaterial(s: Services = services()): Promise<void> {
  const f = form();
  const mat = choiceValue(f.material) ?? '';
  if (f.pesosGravados) {
    // The first build of an opened record's lists is no change of material.
    f.pesosGravados = false;
    f.pesoMaterial = mat;
    return;
  }
  if (mat === f.pesoMaterial) return;
  f.pesoMaterial = mat;
  const work: Promise<void>[] = [];
  if (f.m31.value !== '') work.push(setpeso('brut', f.m31.value, true, s));
  if (f.m32.value !== '') work.push(setpeso('liq', f.m32.value, true, s));
  await Promise.all(work);
}
