// The record the app sends against what the back office's intake keeps: every field, under its
// own name, with the value sent, in both integrations.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UploadRequest } from '../platform/uploader.ts';
import { registerAvailable } from '../shell/loader.ts';
import type { Services } from '../shell/services.ts';
import { makeKit, startBackoffice, type Backoffice } from '../testing/kit.ts';
import { integraBlocoAvulso, integraTodosBlocos } from './integra.ts';

let bo: Backoffice;
// A back office of the plain protocol, which offers no resumable uploads: the record goes in its POST.
beforeAll(async () => {
  bo = await startBackoffice(undefined, undefined, { resumable: false });
  registerAvailable(['listablocos']);
});
afterAll(() => bo.close());

/** A pending block whose every column holds a value of its own. */
const row = (guid: string, numero: string) => ({
  GUID: guid,
  numero,
  material: 'M1',
  qualidade: 'A',
  comp: '2.10',
  frente: 'F1',
  alt: '1.20',
  larg: '1.50',
  m3: '3.780',
  comp2: '2.00',
  alt2: '1.10',
  larg2: '1.40',
  m3_brut: '3.080',
  localizacao: '1@2',
  data: '2024-03-05',
  defeitos: '[{"codigo":"0@D1","descricao":"Trinca"}]',
  finalidade: 'EXP',
  tipobloco: 'B',
  prancha: 'P1',
  quadrote: 'Q1',
  codloca: 'L1',
  usuario: 'inspetor',
  exportado: '0',
});

describe('the integration record', () => {
  // Both cases share one back office, so each brings its own GUID and number. The title prints the
  // first column, and the last one picks which integration runs.
  it.each([
    ['from its card', '7c1d2e3f-4a5b-4c6d-8e9f-000000000001', '530001', false],
    ['in the all-blocks run', '7c1d2e3f-4a5b-4c6d-8e9f-000000000002', '530002', true],
  ])('is kept field for field %s', async (_how, guid, numero, all) => {
    const kit = await makeKit({ base: bo.base, login: 'inspetor' });
    try {
      const b = row(guid, numero);
      // The column list and the parameters come from the same object, so names and values line up
      // by position.
      const cols = Object.keys(b);
      // The insert and the read of its rowid go in one transaction, so the id belongs to this very
      // row.
      const r = await kit.services.db.transaction([
        {
          sql: `INSERT INTO tb_marcador (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
          params: Object.values(b),
        },
        { sql: 'SELECT last_insert_rowid() AS id' },
      ]);
      const last = r.outcomes[1];
      // A failed setup stops here with the outcomes in the message, before it can pass for a wrong
      // record further down.
      if (!r.committed || !last?.ok) throw new Error(JSON.stringify(r.outcomes));
      const id = Number(last.rows[0]!.id);
      mkdirSync(join(kit.dataDir, guid));
      writeFileSync(join(kit.dataDir, guid, 'defeito.jpg'), 'jpeg');
      const sent: UploadRequest[] = [];
      const s: Services = {
        ...kit.services,
        // Notes each request and still passes it on, so what was sent can be compared with what
        // was really stored.
        upload: (req) => {
          sent.push(req);
          return kit.services.upload(req);
        },
      };

      await (all ? integraTodosBlocos(s) : integraBlocoAvulso(id, numero, s));

      // With nothing sent the list is empty, and the next check fails with a readable difference.
      const fields = sent[0]?.fields ?? [];
      // Names are compared in order, so a missing, extra, repeated or moved field fails. They are
      // not simply the columns: m3_brut and localizacao are absent, while m32, pedreira, versao
      // and tipointegracao appear.
      expect(fields.map(([name]) => name)).toEqual([
        ...(all ? ['id'] : []),
        'numero',
        'material',
        'qualidade',
        'comp',
        'frente',
        'alt',
        'larg',
        'm3',
        'comp2',
        'alt2',
        'larg2',
        'm32',
        'guid',
        'pedreira',
        'data',
        'defeitos',
        'finalidade',
        'usuario',
        'versao',
        'tipobloco',
        'prancha',
        'quadrote',
        'codloca',
        'tipointegracao',
      ]);
      const stored = await bo.app.backoffice.store.blocks.get(guid);
      // The object loses the order, already checked above; this compares the values.
      expect(stored?.fields).toEqual(Object.fromEntries(fields));
    } finally {
      // Closes the kit even when a check fails.
      kit.close();
    }
  });
});
