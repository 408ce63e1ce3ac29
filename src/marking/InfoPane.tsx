/*
 * Lays out the identifying fields of a block and connects the choices that others depend on to the
 * cascade. A new tipo reloads the origins, an origin its materials and locations, a material its
 * fronts, a front its quadrotes, and a quadrote its pranchas. The values live in the form passed
 * in, not in the pane.
 */
import {
  mudoufrente,
  mudouorigem,
  mudoumaterial,
  mudouquadrote,
  mudoutipo,
  podeabrirfrente,
  podeabrirmaterial,
} from './cascade.ts';
import type { MarkingForm } from './form.ts';
import { genblocknumber } from './numbering.ts';
import { ChoiceField, TextField } from './parts.tsx';

/**
 * The `canOpen` guards keep the order of choices: until an origin is chosen, a tap on the material
 * field gives an alert, and the front field waits for a material in the same way.
 */
export function InfoPane({ f }: { f: MarkingForm }) {
  // Holds one field id at most, so a single field is marked at a time. The fields without this
  // comparison are those that no check in checks.ts can name.
  const bad = f.invalid.value;
  return (
    <div class="mk-pane-body">
      <ChoiceField id="tipo" caption="Tipo/Pedreira" field={f.tipo} onChange={mudoutipo} />
      <ChoiceField id="tipobloco" caption="Tipo de Produto" field={f.tipobloco} />
      <ChoiceField id="pedreira" caption="Origem" field={f.pedreira} onChange={mudouorigem} />
      <ChoiceField
        id="material"
        caption="Material"
        field={f.material}
        onChange={mudoumaterial}
        canOpen={podeabrirmaterial}
      />
      <ChoiceField
        id="frente"
        caption="Frente de Extração"
        field={f.frente}
        onChange={mudoufrente}
        canOpen={podeabrirfrente}
        invalid={bad === 'frente'}
      />
      <TextField
        id="numerobloco"
        caption="Número do Bloco"
        value={f.numerobloco}
        readOnly
        invalid={bad === 'numerobloco'}
      />
      <TextField
        id="data"
        caption="Data da Marcação"
        value={f.data}
        type="date"
        invalid={bad === 'data'}
      />
      <ChoiceField
        id="classificacao"
        caption="Classificação"
        field={f.classificacao}
        invalid={bad === 'classificacao'}
      />
      <ChoiceField id="quadrote" caption="Quadrote" field={f.quadrote} onChange={mudouquadrote} />
      <ChoiceField id="prancha" caption="Prancha" field={f.prancha} invalid={bad === 'prancha'} />
      <ChoiceField id="locinterna" caption="Localização" field={f.locinterna} />
      <ChoiceField
        id="finalidade"
        caption="Finalidade"
        field={f.finalidade}
        invalid={bad === 'finalidade'}
      />
      <button type="button" class="btn btn-block" onClick={genblocknumber}>
        Gerar Novo Número de Bloco
      </button>
    </div>
  );
}
