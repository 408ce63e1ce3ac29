/*
 * Runs typedAddress over two tables: texts it accepts, with the address returned, and texts it
 * refuses, with the exact message.
 */
import { describe, expect, it } from 'vitest';
import { typedAddress } from './address.ts';

/**
 * The messages are repeated from address.ts, so new wording there must be copied here.
 */
const SCHEME = 'Informe um endereço que comece com http:// ou https://.';
const SLASH = 'O endereço deve terminar com "/".';
const QUERY = 'O endereço não pode ter "?" nem "#".';

describe('a typed server address', () => {
  // Outer spaces are trimmed, and URL lowercases the scheme and host.
  it.each([
    ['https://bo.exemplo.com.br/ws/', 'https://bo.exemplo.com.br/ws/'],
    ['  http://192.168.0.10:8080/ws/ ', 'http://192.168.0.10:8080/ws/'],
    ['HTTPS://Bo.Exemplo.com.br/ws/', 'https://bo.exemplo.com.br/ws/'],
    ['http://localhost/', 'http://localhost/'],
  ])('%j is taken as %j', (typed, address) => {
    expect(typedAddress(typed)).toEqual({ ok: true, address });
  });

  it.each([
    ['https://bo.exemplo.com.br/ws', SLASH],
    ['https://bo.exemplo.com.br', SLASH],
    ['bo.exemplo.com.br/ws/', SCHEME],
    ['ftp://bo.exemplo.com.br/ws/', SCHEME],
    ['javascript:alert(1)//', SCHEME],
    ['http:///ws/', SCHEME],
    ['http://exemplo com/ws/', SCHEME],
    ['', SCHEME],
    ['https://bo.exemplo.com.br/ws/?x=/', QUERY],
    ['https://bo.exemplo.com.br/ws/#/', QUERY],
  ])('%j is refused: %j', (typed, problem) => {
    expect(typedAddress(typed)).toEqual({ ok: false, problem });
  });
});
