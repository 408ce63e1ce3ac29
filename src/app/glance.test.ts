/*
 * Checks pendingText's wording for zero, one and several blocks, including the pt-BR thousands dot
 * in 1.234.
 */
import { describe, expect, it } from 'vitest';
import { pendingText } from './glance.ts';

describe('pending blocks as the menu says them', () => {
  it.each([
    [0, 'Nenhum bloco pendente'],
    [1, '1 bloco pendente'],
    [2, '2 blocos pendentes'],
    [1234, '1.234 blocos pendentes'],
  ])('%d: %s', (n, text) => {
    expect(pendingText(n)).toBe(text);
  });
});
