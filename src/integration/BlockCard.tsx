/*
 * Draws one block as a card: a heading, its values as lines, and the buttons that act on it. The
 * card's `kind` steers the differences: the heading's caption, whether the numbering line appears,
 * the order of guid and status, and the set of buttons. Nothing is kept here; a tap passes the
 * card's id, number or guid to the function that does the work, and semMidias is read while
 * rendering.
 */
import { deletebloco } from './deletebloco.ts';
import { editabloco } from '../shell/blocks.ts';
import { sendparecer, upimage } from './followup.ts';
import { integraBlocoAvulso } from './integra.ts';
import { cardElementId, editaimagens, semMidias } from './lists.ts';
import type { BlockCard as Card } from './queries.ts';

/**
 * The explicit {' '} keeps a space between caption and value, since JSX drops the line break
 * between the two spans. Without `small` the class is just empty.
 */
function Line({ caption, value, small }: { caption: string; value: string; small?: boolean }) {
  return (
    <p class="card-line">
      <span class="card-caption">{caption}</span>{' '}
      <span class={small ? 'card-small' : ''}>{value}</span>
    </p>
  );
}

function Measures({ caption, value }: { caption: string; value: string }) {
  return (
    <p class="card-line">
      <span class="card-caption">{caption}</span>
      <br />
      {value}
    </p>
  );
}

function Buttons({ card }: { card: Card }) {
  // Shared by both sets of buttons. No question is asked here because deletebloco asks for the
  // confirmation itself; after a deletion it loads the pending list, even when the card was on
  // another one.
  const excluir = (
    <button type="button" class="btn btn-danger" onClick={() => void deletebloco(card.id)}>
      Excluir
    </button>
  );
  // `locked` disables only Editar and Integrar; Enviar Parecer and Excluir stay available on a
  // locked block.
  if (card.kind === 'pending')
    return (
      <div class="card-buttons">
        <button
          type="button"
          class="btn"
          disabled={card.locked}
          onClick={() => editabloco(card.id)}
        >
          Editar
        </button>
        <button
          type="button"
          class="btn btn-primary"
          disabled={card.locked}
          onClick={() => void integraBlocoAvulso(card.id, card.numero)}
        >
          Integrar
        </button>
        <button type="button" class="btn" onClick={() => void sendparecer(card.id)}>
          Enviar Parecer
        </button>
        {excluir}
      </div>
    );
  // Pending cards have returned above, so this is either 'found' or 'integrated'. Both get the
  // same actions and differ only in two captions.
  const found = card.kind === 'found';
  return (
    <div class="card-buttons">
      <button
        type="button"
        class="btn btn-primary"
        // Media removed from the phone: sending the empty folder would replace the server's.
        disabled={semMidias.value.has(card.guid)}
        onClick={() => void upimage(card.guid)}
      >
        {found ? 'Re-enviar Imagens' : 'Re-enviar Imagens/Vídeo'}
      </button>
      <button type="button" class="btn" onClick={() => editaimagens(card.numero, card.guid)}>
        {found ? 'Editar Imagens/Vídeos' : 'Editar Imagens/Vídeo'}
      </button>
      <button type="button" class="btn" onClick={() => void sendparecer(card.id)}>
        Compartilhar Parecer
      </button>
      {excluir}
    </div>
  );
}

/** One block of a list; every value is rendered as text. */
export function BlockCard({ card }: { card: Card }) {
  // The same caption also forms the article's aria-label: number 710001 reads "Número: 710001" on
  // an integrated card and "Número/Bloco: 710001" on a pending or found one.
  const headerCaption = card.kind === 'integrated' ? 'Número:' : 'Número/Bloco:';
  // Built ahead of the markup because only their order varies: status before guid on a found card,
  // guid before status on the others.
  const guidLine = <Line caption="Guid:" value={card.guid} small />;
  const statusLine = <Line caption="Status:" value={card.status} />;
  return (
    <article id={cardElementId(card)} class="card" aria-label={`${headerCaption} ${card.numero}`}>
      <h2 class="card-header">
        {headerCaption} {card.numero}
      </h2>
      <div class="card-body">
        <Line caption="Tipo:" value={card.tipo} />
        <Line caption="Material:" value={card.material} />
        <Line caption="Frente:" value={card.frente} />
        <Line caption="Origem:" value={card.origem} />
        <Line caption="Data Marcação:" value={card.data} />
        <Measures caption="Medidas Brutas (CxAxL):" value={card.brutas} />
        <Measures caption="Medidas Líquidas (CxAxL):" value={card.liquidas} />
        {card.kind !== 'integrated' && <Line caption="Numeração:" value={card.numeracao} />}
        {card.kind === 'found' ? (
          <>
            {statusLine}
            {guidLine}
          </>
        ) : (
          <>
            {guidLine}
            {statusLine}
          </>
        )}
      </div>
      <Buttons card={card} />
    </article>
  );
}
