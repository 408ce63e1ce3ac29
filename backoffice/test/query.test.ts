/*
 * Sends SQL texts to the service as a phone does and checks what comes back: rows as JSON for the
 * shapes it knows, a plain 400 for the rest. Small builders write the texts, `query` sends them to
 * the app opened for the test, and `rows` also insists on a 200 with JSON. What a text did or did
 * not change is read from the app's store directly, past the query route.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { demoDataset } from '../src/demo.ts';
import { openApp, phone, query as queryOf, type Session, withMaria } from './support.ts';

let app: FastifyInstance;
// A new app for each test keeps a number reserved in one test from being taken in the next. The
// dataset includes maria, the second user needed when two people want the same number.
beforeEach(async () => {
  app = await openApp({ dataset: withMaria() });
});
const reservations = () => app.backoffice.store.numbers.list();

const query = (sql: string, session?: Session) => queryOf(app, sql, session);
/**
 * The body is given as the assertion's message, so a failing test shows the service's reason and
 * not just a status.
 */
const rows = async (sql: string, session?: Session) => {
  const r = await query(sql, session);
  expect(r.statusCode, r.body).toBe(200);
  expect(r.headers['content-type']).toMatch(/^application\/json/);
  return r.json<Record<string, unknown>[]>();
};
/**
 * A quote inside a value is doubled, as SQL writes it: `GR'0101` becomes `'GR''0101'`.
 */
const lit = (v: string) => `'${v.replaceAll("'", "''")}'`;
const numberCheck = (m: string, n: string) =>
  `SELECT TOP 1 1 AS RET, USUARIO FROM VWPETRAVISTA309 WHERE MATERIAL = ${lit(m)} AND PURO = ${lit(n)}`;
const reservation = (...v: string[]) => `EXEC SP_PETRAVISTA101 ${v.map(lit).join(', ')}`;
/**
 * Both values go in without quotes because these slots hold numbers. That also lets the refusal
 * tests put other text there, such as `1 OR 1=1`.
 */
const invoices = (c: string, f: string) =>
  `SELECT *, CONVERT(VARCHAR, DATAENTRADA, 103) AS DT1 FROM VWPETRAVISTA003 WHERE CODCOLIGADA = ${c} AND CODFILIAL = ${f} ORDER BY DATAENTRADA DESC`;

describe('import texts', () => {
  // The spacing in these texts is part of the shape: the space at the end and the double space
  // before WHERE must stay. The first text without its last space is among the refused ones below.
  it.each([
    ['SELECT * FROM VWQUARVENIX102 ', ['CODCOLIGADA', 'CODFILIAL', 'DESCRICAO']],
    [
      'SELECT * FROM VWQUARVENIX101 ',
      ['CODCOLIGADA', 'CODIGO', 'DESCRICAO', 'PESOBRUTO', 'PESOLIQUIDO', 'FILIAL', 'PESOMAX'],
    ],
    [
      'SELECT * FROM VWQUARVENIX045  WHERE CODTBFAT IS NOT NULL',
      ['CODFRENTE', 'DESCRICAO', 'CODTBFAT'],
    ],
    ['SELECT * FROM VWQUARVENIX047 ', ['CODCLASSIFICACAO', 'DESCRICAO']],
    ['SELECT * FROM VWQUARVENIX048 ', ['codmaterial', 'coddefeito', 'descricao']],
    ['SELECT * FROM VWPETRAVISTA066 ', ['FILIAL', 'CODIGO', 'DESCRICAO']],
    [
      'SELECT QUADROTE, CODFRENTE, PRANCHA, LISTAPRANCHAS FROM VWQUADROTESAPP  ',
      ['QUADROTE', 'CODFRENTE', 'PRANCHA', 'LISTAPRANCHAS'],
    ],
  ])('%j answers rows with the view columns', async (sql, columns) => {
    const r = await rows(sql);
    // Without this check an empty answer would pass, as the loop would compare nothing. The loop
    // compares key lists, so the order of the columns counts too, as does the lower case of the
    // `VWQUARVENIX048` ones.
    expect(r.length).toBeGreaterThan(0);
    for (const row of r) expect(Object.keys(row)).toEqual(columns);
  });

  it('serves the rows as given: numbers, texts, nulls, and a left-out member left out', async () => {
    // This app has a small dataset of its own, with one weight as text and one as a number, a
    // null, and a material lacking four members. Any conversion or filling-in between the dataset
    // and the reply would show.
    const bo = await openApp({
      dataset: {
        users: demoDataset('petravista').users ?? [],
        materials: [
          {
            CODCOLIGADA: 1,
            CODIGO: 'X1',
            DESCRICAO: 'Granito',
            PESOBRUTO: '2700',
            PESOLIQUIDO: 2650.5,
            FILIAL: '1@01',
            PESOMAX: null,
          },
          { CODCOLIGADA: 1, CODIGO: 'X2', DESCRICAO: 'Sem limite' },
        ],
        fronts: [
          { CODFRENTE: 'F1', DESCRICAO: 'Norte', CODTBFAT: 'X1' },
          { CODFRENTE: 'F0', DESCRICAO: 'Sem material', CODTBFAT: null },
        ],
      },
    });
    const q = (sql: string) => queryOf(bo, sql);
    // `PESOBRUTO` must stay the text '2700' while `PESOLIQUIDO` stays a number. X2 must come
    // without its missing members: had they been sent as null, the comparison would fail.
    expect((await q('SELECT * FROM VWQUARVENIX101 ')).json()).toEqual([
      {
        CODCOLIGADA: 1,
        CODIGO: 'X1',
        DESCRICAO: 'Granito',
        PESOBRUTO: '2700',
        PESOLIQUIDO: 2650.5,
        FILIAL: '1@01',
        PESOMAX: null,
      },
      { CODCOLIGADA: 1, CODIGO: 'X2', DESCRICAO: 'Sem limite' },
    ]);
    // F0 has a null `CODTBFAT`, so the WHERE part of the text leaves it out.
    expect((await q('SELECT * FROM VWQUARVENIX045  WHERE CODTBFAT IS NOT NULL')).json()).toEqual([
      { CODFRENTE: 'F1', DESCRICAO: 'Norte', CODTBFAT: 'X1' },
    ]);
    // The dataset gives nothing for this view, and the answer is an empty list rather than an
    // error.
    expect((await q('SELECT * FROM VWQUARVENIX102 ')).json()).toEqual([]);
  });
});

describe('number check and reservation', () => {
  it('answers RET and USUARIO for a taken number, no row for a free one', async () => {
    expect(await rows(numberCheck('GR0101', '482913'))).toEqual([
      { RET: 1, USUARIO: 'carlos.souza' },
    ]);
    // Material and number must both match: 482913 is taken under GR0101 but free under GR0102, and
    // 000001 is free under GR0101.
    expect(await rows(numberCheck('GR0102', '482913'))).toEqual([]);
    expect(await rows(numberCheck('GR0101', '000001'))).toEqual([]);
  });

  it('records a reservation for material, user, device and block, keeping another holder', async () => {
    const g = '0f8e3a52-1c2d-4e5f-8a9b-0c1d2e3f4a5b';
    // `RET` 1 means that the caller now holds the number. When somebody else has it, `RET` is 0
    // and `USUARIO` names the holder, as maria's attempt below shows.
    expect(await rows(reservation('GR0103', '000777', 'inspetor', 'dev-1', g))).toEqual([
      { RET: 1, USUARIO: 'inspetor' },
    ]);
    expect(await rows(numberCheck('GR0103', '000777'))).toEqual([{ RET: 1, USUARIO: 'inspetor' }]);
    const held = (await reservations()).find((r) => r.PURO === '000777');
    // Device and block id are not in any answer to the phone, so they are looked up in the stored
    // reservation.
    expect(held).toMatchObject({
      MATERIAL: 'GR0103',
      USUARIO: 'inspetor',
      device: 'dev-1',
      guid: g,
    });
    // Another user cannot take it over.
    expect(
      await rows(reservation('GR0103', '000777', 'maria', 'dev-2', g), await phone(app, 'maria')),
    ).toEqual([{ RET: 0, USUARIO: 'inspetor' }]);
    // Asked again after maria's attempt, to show that the refusal left the first holder in place.
    expect(await rows(numberCheck('GR0103', '000777'))).toEqual([{ RET: 1, USUARIO: 'inspetor' }]);
  });

  it('hands a quote inside a value to its parameter intact', async () => {
    // Material, login and device all carry quotes. The login has to be a real user with a session
    // of its own, since the reservation is sent in that user's name.
    const material = "GR'0101";
    const login = "d'ávila";
    await app.backoffice.store.users.put({ login, nome: 'Dávila', password: 'd' });
    const session = await phone(app, login, 'd');
    await rows(reservation(material, '123123', login, "dev'; DROP TABLE users; --", 'g'), session);
    expect(await rows(numberCheck(material, '123123'))).toEqual([{ RET: 1, USUARIO: login }]);
    const r = (await reservations()).find((x) => x.PURO === '123123');
    expect(r).toMatchObject({ MATERIAL: material, device: "dev'; DROP TABLE users; --" });
    // `GR` is what would remain of the material if the text were cut at the inner quote, so a
    // match here would mean that the value had been split.
    expect(await rows(numberCheck('GR', '123123'))).toEqual([]);
    expect(await app.backoffice.store.users.get('inspetor')).not.toBeNull();
  });
});

describe('invoice blocks', () => {
  it('answers every view column plus DT1, latest entry first', async () => {
    const r = await rows(invoices('1', '1'));
    expect(r).toHaveLength(6);
    // The view's own columns come first, in this order, and the computed `DT1` last.
    expect(Object.keys(r[0]!)).toEqual([
      'CODCOLIGADA',
      'CODFILIAL',
      'NUMLOTE',
      'DATAENTRADA',
      'COMPRIMENTOBRUTO',
      'ALTURABRUTA',
      'ESPESSURABRUTA',
      'COMPRIMENTOLIQUIDO',
      'ALTURALIQUIDA',
      'ESPESSURALIQUIDA',
      'NUMEROMOV',
      'DT1',
    ]);
    // The order follows the date and not its printed form: sorted as text, latest first,
    // 28/11/2026 would come before 10/12/2026.
    expect(r.map((x) => x.DT1)).toEqual([
      '10/12/2026',
      '03/12/2026',
      '03/12/2026',
      '28/11/2026',
      '28/11/2026',
      '15/11/2026',
    ]);
    // The slot is read as a number, so `002` finds the rows of 2.
    expect((await rows(invoices('002', '3'))).map((x) => x.NUMLOTE)).toEqual([
      '588190',
      '610042',
      '610043',
    ]);
    expect(await rows(invoices('9', '9'))).toEqual([]);
  });
});

describe('texts that are not one of the shapes', () => {
  // Many of these miss a known shape by a single detail: the last space, a lower-case keyword, an
  // unclosed quote, four values instead of five, a sign or quotes around a number, a number with
  // too many digits, or more text after the end.
  it.each([
    'SELECT * FROM users',
    'SELECT * FROM VWQUARVENIX102',
    'select * from VWQUARVENIX102 ',
    'SELECT * FROM VWQUARVENIX102 ; DELETE FROM users',
    "SELECT TOP 1 1 AS RET, USUARIO FROM VWPETRAVISTA309 WHERE MATERIAL = 'GR0101 AND PURO = '1'",
    "SELECT TOP 1 1 AS RET, USUARIO FROM VWPETRAVISTA309 WHERE MATERIAL = 'GR0101' AND PURO = '482913",
    "SELECT TOP 1 1 AS RET, USUARIO FROM VWPETRAVISTA309 WHERE MATERIAL = 'GR0101' AND PURO = '482913' OR 1=1",
    "SELECT TOP 1 1 AS RET, USUARIO FROM VWPETRAVISTA309 WHERE MATERIAL = GR0101 AND PURO = '482913'",
    "EXEC SP_PETRAVISTA101 'a', 'b', 'c', 'd'",
    "EXEC SP_PETRAVISTA101 'a', 'b', 'c', 'd', 'e'; DROP TABLE users",
    invoices('1 OR 1=1', '1'),
    invoices("'1'", '1'),
    invoices('-1', '1'),
    invoices('99999999999999999999', '1'),
    '',
  ])('%j is refused with 400 and a plain reason', async (sql) => {
    // Two of the texts begin like a reservation, so the count is taken before and after: a refused
    // text must not leave one behind.
    const before = (await reservations()).length;
    const r = await query(sql);
    expect(r.statusCode).toBe(400);
    expect(r.headers['content-type']).toMatch(/^text\/plain/);
    expect(r.body.length).toBeGreaterThan(5);
    expect(await reservations()).toHaveLength(before);
    expect(await app.backoffice.store.users.get('inspetor')).not.toBeNull();
  });

  it('refuses a request with no text or an unknown service', async () => {
    // Both requests carry a valid session, so the 400 is about the missing text or the service
    // name and not about who is asking.
    const headers = await phone(app);
    expect(
      (
        await app.inject({
          method: 'POST',
          url: '/ws/listservice.aspx?service=getquerysql',
          headers,
        })
      ).statusCode,
    ).toBe(400);
    expect(
      (await app.inject({ method: 'POST', url: '/ws/listservice.aspx?service=drop', headers }))
        .statusCode,
    ).toBe(400);
  });
});
