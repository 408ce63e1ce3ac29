/*
 * Builds each query text with the app's own builders and feeds it to the service's `recognise`,
 * expecting the values put in to come out again. A change to the wording on one side only
 * therefore fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  invoicesQuery,
  LOOKUP_QUERIES,
  numberCheckQuery,
  reservationQuery,
} from '../../wire/queries.ts';
import { recognise } from '../src/queries.ts';

// The texts as the app builds them, taken back by the service into the values put in.
describe('the texts the app builds', () => {
  it.each(Object.entries(LOOKUP_QUERIES))('are recognised: the %s import', (view, text) => {
    expect(recognise(text)).toEqual({ kind: 'lookup', view });
  });

  it('give back the values put in, quotes and empty values included', () => {
    expect(recognise(numberCheckQuery("M'1", ''))).toEqual({
      kind: 'numbercheck',
      material: "M'1",
      numero: '',
    });
    expect(recognise(reservationQuery("G'", "''", 'inspetor', 'dev, 1', 'g'))).toEqual({
      kind: 'reservation',
      material: "G'",
      numero: "''",
      login: 'inspetor',
      device: 'dev, 1',
      guid: 'g',
    });
    // Both slots come back as numbers, so the leading zero of '01' is gone.
    expect(recognise(invoicesQuery('2', '01'))).toEqual({
      kind: 'invoices',
      coligada: 2,
      filial: 1,
    });
  });

  it('refuses to build a number slot from anything but digits', () => {
    // The builder throws before any text exists, so such a value is never sent.
    expect(() => invoicesQuery('2 OR 1=1', '1')).toThrow('número inválido');
  });
});
