import { describe, expect, it } from 'vitest';
import { removerAcentos } from './accents.ts';

describe('removerAcentos', () => {
  it.each([
    ['João', 'Joao'],
    ['ÁLVARO', 'ÁLVARO'],
    ['æ', 'a'],
    ['àáâãäåæ èéêë ìíîï òóôõö ùúûü ç ñ', 'aaaaaaa eeee iiii ooooo uuuu c n'],
    ['conceição', 'conceicao'],
    // A letter followed by a combining accent is two characters, neither in the table.
    ['e\u0301', 'e\u0301'],
    ['ð ø ý þ ÿ ÷', 'ð ø ý þ ÿ ÷'],
    ['maria.souza@pedreira', 'maria.souza@pedreira'],
    ['', ''],
  ])('%j -> %j', (text, expected) => expect(removerAcentos(text)).toBe(expected));
});
