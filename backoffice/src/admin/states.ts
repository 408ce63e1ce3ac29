// The choice of a review state, as the block page and "Blocos Recebidos" offer it.
import { REVIEW_LABELS, REVIEW_STATES, type ReviewState } from '../store/contract.ts';
import { html, type Html } from './html.ts';

/** The choice of a state: `current` selected, or none (and one must be chosen) when null. */
export function stateChoice(prefix: string, label: string, current: ReviewState | null): Html {
  return html`<div class="campo">
    <label for="${prefix}-estado">${label}</label>
    <select id="${prefix}-estado" name="estado" required>
      ${current === null ? html`<option value="">Escolha o estado</option>` : ''}
      ${REVIEW_STATES.map(
        (e) =>
          html`<option value="${e}" ${e === current ? html` selected` : ''}>
            ${REVIEW_LABELS[e]}
          </option>`,
      )}
    </select>
  </div>`;
}
