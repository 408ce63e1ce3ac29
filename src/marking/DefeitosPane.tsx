/*
 * Shows the defects recorded for a block, with a choice field to pick one and buttons to add or
 * remove. It keeps no state of its own: the rows come from the form's `tabledef`, and clicks go to
 * `novodefeito` and `removedefeito`.
 */
import { defectKey } from './defects.ts';
import { novodefeito, removedefeito } from './defectlist.ts';
import type { MarkingForm } from './form.ts';
import { ChoiceField } from './parts.tsx';

export function DefeitosPane({ f }: { f: MarkingForm }) {
  // Reading the signal during render makes the pane redraw when the list is replaced. Row keys
  // join index and code, so a repeated code still gets distinct keys, such as `0:D` and `1:D`.
  const rows = f.tabledef.value;
  return (
    <div class="mk-pane-body">
      <ChoiceField id="selectdefeitos" caption="Defeito" field={f.selectdefeitos} />
      <button type="button" class="btn btn-block" onClick={() => novodefeito()}>
        Adicionar Defeito
      </button>
      <input type="hidden" id="defeitos" value={f.defeitos.value} />
      <table id="tabledef" class="mk-defects">
        <thead>
          <tr>
            <th scope="col">Código</th>
            <th scope="col">Descrição</th>
            <th scope="col">
              <span class="mk-sr">Ação</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {rows.map((r, i) => (
            <tr key={`${i}:${r.codigo}`} id={defectKey(r.codigo)}>
              <td>{r.codigo}</td>
              <td>{r.descricao}</td>
              <td>
                <button
                  type="button"
                  class="btn mk-remove"
                  data-key={defectKey(r.codigo)}
                  onClick={() => removedefeito(r)}
                >
                  Remover
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
