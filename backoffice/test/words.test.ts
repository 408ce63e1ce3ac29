/*
 * Tables of inputs and expected outputs fix how the back office words what it shows and reads:
 * figures, weights, dates, code names, devices, loopback hosts and CSV cells. The cases call the
 * imported functions directly and share no state, so they can run in any order. Dates and CSV
 * cells are also converted back, since a stored value must survive the trip out and in.
 */
import { describe, expect, it } from 'vitest';
import { deviceText } from '../src/routes/phonelog.ts';
import { brazilianDate, decimal, isoDate, weightOf, withUnit } from '../src/words/figures.ts';
import { productType, purpose } from '../src/words/names.ts';
import { isLoopback } from '../src/admin/pages.ts';
import { guarded, unguarded } from '../src/admin/csvcell.ts';

describe('figures the Brazilian way', () => {
  // The incoming dot is a decimal point, so 10.500 is ten and a half and keeps its trailing zeros.
  // Text that is not a plain dotted figure passes through unchanged.
  it.each([
    ['10.500', '10,500'],
    ['3.20', '3,20'],
    ['30257', '30.257'],
    ['1234567.5', '1.234.567,5'],
    ['-0.125', '-0,125'],
    ['999', '999'],
    ['', ''],
    ['3,20', '3,20'],
    ['abc', 'abc'],
    [30257, '30.257'],
    [null, ''],
  ])('%j is written %j', (value, shown) => {
    expect(decimal(value)).toBe(shown);
  });

  it('puts the unit after a figure and nothing after no figure', () => {
    expect(withUnit('10.500', 'm³')).toBe('10,500 m³');
    expect(withUnit('30257', 'kg')).toBe('30.257 kg');
    expect(withUnit('', 'kg')).toBe('');
  });

  // The result is whole kilograms as text: 9.424 × 2690 = 25350.56 gives 25351. A missing or
  // unreadable operand gives null, not zero.
  it.each([
    ['3.600', 2700, '9720'],
    ['9.424', '2690', '25351'],
    // The app's rule: the double's exact value decides, a tie goes away from zero.
    ['6.818', 2750, '18750'],
    ['3.600', null, null],
    ['', 2700, null],
    ['x', 2700, null],
    ['3.600', 'abc', null],
  ])('%s m³ at %j kg/m³ weighs %j kg', (volume, factor, kg) => {
    expect(weightOf(volume, factor)).toBe(kg);
  });

  // The day comes first, so 1/2/2026 is 1 February. Days absent from the calendar and hour 24 give
  // null instead of rolling over.
  it.each([
    ['21/12/2026', '2026-12-21'],
    ['1/2/2026', '2026-02-01'],
    ['20/12/2026 08:00', '2026-12-20T08:00'],
    ['20/12/2026 08:00:30', '2026-12-20T08:00:30'],
    ['31/02/2026', null],
    ['29/02/2025', null],
    ['29/02/2024', '2024-02-29'],
    ['20/12/2026 24:00', null],
    ['2026-12-21', null],
    ['21-12-2026', null],
  ])('the typed date %j is %j', (typed, iso) => {
    expect(isoDate(typed)).toBe(iso);
  });

  it.each([
    ['2026-12-21', '21/12/2026'],
    ['2026-12-20T08:00:00', '20/12/2026 08:00:00'],
    ['2026-12-20T08:00', '20/12/2026 08:00'],
    ['2026-12-20T08:00:00.123Z', '2026-12-20T08:00:00.123Z'],
  ])('the stored date %j is written %j and read back the same', (iso, shown) => {
    expect(brazilianDate(iso)).toBe(shown);
    // A value shown unchanged is skipped, because isoDate expects the typed day-first form and
    // answers null for text like 2026-12-21.
    if (shown !== iso) expect(isoDate(shown)).toBe(iso);
  });
});

describe('names of fixed codes', () => {
  // An empty or unknown code still reads as Bloco, whereas an unknown purpose below stays bare.
  it.each([
    ['B', 'B · Bloco'],
    ['T', 'T · Talha-Bloco'],
    ['Bloco', 'Bloco'],
    ['Talha-Bloco', 'Talha-Bloco'],
    ['', 'Bloco'],
    ['99999', '99999 · Bloco'],
  ])('the product type %j reads %j', (code, shown) => {
    expect(productType(code)).toBe(shown);
  });

  it.each([
    ['01', '01 · Indústria'],
    ['02', '02 · Venda - Exportação'],
    ['04', '04 · Venda - Mercado Interno'],
    ['07', '07'],
    ['', ''],
  ])('the purpose %j reads %j', (code, shown) => {
    expect(purpose(code)).toBe(shown);
  });
});

describe('a device as "Registro" names it', () => {
  // Browser strings overlap: Samsung's also contains Chrome and Safari, and Chrome's contains
  // Safari, so the most specific name has to win.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
      'Chrome 124 em Android 14 · 10.0.0.7',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      'Safari 17 em iOS 17.4 · 10.0.0.7',
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; SM-A536B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/24.0 Chrome/117.0.0.0 Mobile Safari/537.36',
      'Samsung Internet 24 em Android 13 · 10.0.0.7',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0',
      'Firefox 128 em Windows · 10.0.0.7',
    ],
    ['curl/8.5.0', 'curl/8.5.0 · 10.0.0.7'],
    [undefined, 'navegador não informado · 10.0.0.7'],
  ])('%j', (ua, shown) => {
    expect(deviceText(ua, '10.0.0.7')).toBe(shown);
  });
});

describe('a loopback address', () => {
  // A leading "127." is not enough: 127.example.com is a name that can resolve anywhere.
  it.each([
    ['localhost', true],
    ['app.localhost', true],
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['[::1]', true],
    ['0.0.0.0', true],
    ['192.168.0.10', false],
    ['10.0.0.5', false],
    ['blocos.exemplo.com.br', false],
    ['127.example.com', false],
  ])('%s: %s', (host, loop) => {
    expect(isLoopback(host)).toBe(loop);
  });
});

describe('a CSV text cell a spreadsheet would run', () => {
  // The cell 'aspas already starts with an apostrophe and must keep it, so unguarded cannot simply
  // strip the first one.
  it.each([
    ['=1+2', "'=1+2"],
    ['-Norte', "'-Norte"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['Granito', 'Granito'],
    ["'aspas", "'aspas"],
  ])('%j goes out as %j and comes back as it was', (text, out) => {
    expect(guarded(text)).toBe(out);
    expect(unguarded(guarded(text))).toBe(text);
  });
});
