/*
 * Pins the stored text of the defect table exactly on the way out and its tolerant reading on the
 * way in, plus the row key taken from a code. The functions work on plain values, so no form or
 * database is set up.
 */
import { describe, expect, it } from 'vitest';
import { defectKey, parseDefects, serializeDefects } from './defects.ts';

describe('defect list text', () => {
  it('keeps table order and member order, with no spaces and accents as they are', () => {
    const text = serializeDefects([
      { codigo: '0@12', descricao: 'TRINCA NA FACE' },
      { codigo: '0@7', descricao: 'MANCHA DE ÓXIDO – ÇÃ' },
    ]);
    expect(text).toBe(
      '[{"codigo":"0@12","descricao":"TRINCA NA FACE"},{"codigo":"0@7","descricao":"MANCHA DE ÓXIDO – ÇÃ"}]',
    );
  });

  it('is [] for an empty table', () => {
    expect(serializeDefects([])).toBe('[]');
  });

  it('writes quotes and backslashes so the text reads back the same', () => {
    // In the source `\\` is one backslash, so the description holds both characters JSON has to
    // escape.
    const rows = [{ codigo: '0@3', descricao: 'FURO "A" \\ B' }];
    expect(parseDefects(serializeDefects(rows))).toEqual(rows);
  });

  it('reads a stored list back into rows; unreadable texts give none', () => {
    expect(
      parseDefects('[{"codigo":"0@12","descricao":"TRINCA"},{"descricao":"SEM CÓDIGO"}]'),
    ).toEqual([
      { codigo: '0@12', descricao: 'TRINCA' },
      { codigo: '', descricao: 'SEM CÓDIGO' },
    ]);
    expect(parseDefects('[{"codigo":5,"descricao":null}]')).toEqual([
      { codigo: '5', descricao: '' },
    ]);
    // The object is valid JSON but no array; in the last text each element is skipped, as none is
    // an object.
    for (const bad of ['', null, undefined, 'não é json', '{"codigo":"0@1"}', '[1,"x",null]'])
      expect(parseDefects(bad)).toEqual([]);
  });

  it('keys a row by its code without the first "@"', () => {
    expect(defectKey('0@12')).toBe('012');
    expect(defectKey('0@1@2')).toBe('01@2');
  });
});
