// The DEFEITOS tab: the picker of the material's defects and the table of chosen ones.
import { textOf } from '../lib/text.ts';
import { services, type Services } from '../shell/services.ts';
import { parseDefects, serializeDefects, type DefectRow } from './defects.ts';
import { NONE, choiceValue, form, selected, type MarkingForm } from './form.ts';
import { lookup } from './lookup.ts';

let seq = 0;

/** Fills the picker with the defects linked to the selected material; the table stays. */
export async function listadefeitos(s: Services = services()): Promise<void> {
  const f = form();
  const mine = ++seq;
  f.selectdefeitos.options.value = [];
  f.selectdefeitos.value.value = NONE;
  // desc2: the description a second time, upper-cased for the picker.
  const rows = await lookup(
    'SELECT *, upper(descricao) desc2 FROM tb_vincdef  WHERE codmaterial=? ORDER BY descricao',
    [choiceValue(f.material) ?? ''],
    s,
  );
  if (mine !== seq || f !== form()) return;
  const options = rows.map((r) => ({ value: `0@${textOf(r.coddefeito)}`, label: textOf(r.desc2) }));
  f.selectdefeitos.options.value = options;
  f.selectdefeitos.value.value = options[0]?.value ?? NONE;
}

/** Adds the picker's defect at the end of the table, unless it is there already. */
export function novodefeito(s: Services = services()): void {
  const f = form();
  const opt = selected(f.selectdefeitos);
  if (!opt) return;
  if (f.tabledef.value.some((r) => r.codigo === opt.value)) {
    s.dialogs.alert(`O defeito "${opt.label}" já foi selecionado !`);
    return;
  }
  f.tabledef.value = [...f.tabledef.value, { codigo: opt.value, descricao: opt.label }];
}

/** Takes the row of the pressed "Remover" out of the table. */
export function removedefeito(row: DefectRow): void {
  const f = form();
  f.tabledef.value = f.tabledef.value.filter((r) => r !== row);
}

/** Writes the table, in its order, into the hidden field `defeitos`. */
export function setadefeitos(f: MarkingForm = form()): void {
  f.defeitos.value = serializeDefects(f.tabledef.value);
}

/** Fills the table from a stored defect list; an unreadable one gives an empty table. */
export function retornadef(stored: string | null): void {
  form().tabledef.value = parseDefects(stored);
}
