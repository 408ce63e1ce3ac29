/*
 * Pins how upload replies are read, on handwritten texts and on those that acceptance and refusal
 * build themselves.
 */
import { describe, expect, it } from 'vitest';
import { acceptance, batchId, isAcceptance, refusal } from './replies.ts';

describe('integration replies', () => {
  // A short tail such as "123" comes back as it is, and spaces count among the 12 characters.
  // Without a marker the id starts at index 5, just past "00 - ", which gives "Bloco aceito".
  it.each([
    ['00 - Bloco 123456 integrado com sucesso. IdLote000000000042', '000000000042'],
    ['00 ok IdLote  0012 45 789xyz and more', '  0012 45 78'],
    ['00 ok IdLote123', '123'],
    ['00 - first IdLoteAAAAAAAAAAAA second IdLoteBBBBBBBBBBBB', 'AAAAAAAAAAAA'],
    ['00 - Bloco aceito sem marcador de lote', 'Bloco aceito'],
  ])('takes the batch id of %j', (reply, id) => {
    expect(batchId(reply)).toBe(id);
  });

  // The prefix is compared without trimming, so a leading space makes the reply a refusal.
  it.each([
    ['00 - ok', true],
    ['00', true],
    ['01 - Bloco já integrado', false],
    ['', false],
    [' 00', false],
  ])('%j is an acceptance: %s', (reply, ok) => expect(isAcceptance(reply)).toBe(ok));

  it('reads its own acceptance and refusal back', () => {
    const yes = acceptance('123456', '000000000042');
    expect(yes).toBe('00 - Bloco 123456 integrado com sucesso. IdLote000000000042');
    expect(isAcceptance(yes)).toBe(true);
    expect(batchId(yes)).toBe('000000000042');
    const no = refusal('Bloco já integrado por outro usuário.');
    expect(no).toBe('01 - Bloco já integrado por outro usuário.');
    expect(isAcceptance(no)).toBe(false);
  });
});
