/*
 * Checks that the kit's services work together: an HTTP query to a locally started back office,
 * then a count in the in-memory database.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { querysql } from '../server/request.ts';
import { makeKit, startBackoffice, type Backoffice } from './kit.ts';

let bo: Backoffice;
beforeAll(async () => {
  bo = await startBackoffice();
});
afterAll(() => bo.close());

it('reaches the real back office and the in-memory database', async () => {
  const kit = await makeKit({ base: bo.base, login: 'inspetor' });
  const r = await querysql('SELECT * FROM VWQUARVENIX102 ', {}, kit.services.http);
  expect(r.ok).toBe(true);
  const rows = await kit.services.db.select('SELECT count(*) AS n FROM tb_marcador');
  // Zero rather than an error: makeKit has requested the schema, so the table exists.
  expect(rows[0]?.n).toBe(0);
  kit.close();
});
