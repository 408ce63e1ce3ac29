import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import yauzl from 'yauzl';
import { expect, sql, test as base } from './support/fixtures.ts';
import {
  block,
  multipartNames,
  multipartValue,
  openReady,
  readDataFile,
  seedBlocks,
  seedLookups,
  startRecorder,
  topDialogMessage,
  writeBlockFiles,
} from './support/integration.ts';

const test = base.extend<{ rec: Awaited<ReturnType<typeof startRecorder>> }>({
  rec: async ({ backoffice }, use) => {
    const r = await startRecorder(backoffice.url);
    await use(r);
    await r.close();
  },
});

const GUID = (n: number) => `6f1c2d3e-4a5b-4c6d-8e9f-${String(n).padStart(12, '0')}`;

/** Entry name -> sha256, read with a strict reader. */
function zipEntries(file: string): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    yauzl.open(
      file,
      { lazyEntries: true, strictFileNames: true, validateEntrySizes: true },
      (err, zip) => {
        if (err) return reject(err);
        const out = new Map<string, string>();
        zip.on('error', reject);
        zip.on('end', () => resolve(out));
        zip.on('entry', (e: yauzl.Entry) => {
          zip.openReadStream(e, (err2, s) => {
            if (err2) return reject(err2);
            const h = createHash('sha256');
            s.on('data', (c: Buffer) => h.update(c));
            s.on('end', () => {
              out.set(e.fileName, h.digest('hex'));
              zip.readEntry();
            });
          });
        });
        zip.readEntry();
      },
    );
  });
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

async function answer(page: Page, title: string, button: string) {
  await page.getByRole('dialog', { name: title }).getByRole('button', { name: button }).click();
}

test('one block: integrated, listed as integrated, media re-sent, report shared', async ({
  page,
  backoffice,
  rec,
}) => {
  await openReady(page, backoffice.url, { wsBase: rec.wsBase });
  await seedLookups(page);
  const guid = GUID(1);
  const [id] = await seedBlocks(page, [block({ GUID: guid, numero: '482913', prancha: null })]);
  await writeBlockFiles(page, guid, {
    'defeito.jpg': 40_000,
    'foto_01.jpg': 300_000,
    'vídeo 1.mp4': 2_500_000,
  });

  await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
  await page.getByRole('button', { name: 'Integrar', exact: true }).click();
  expect(await topDialogMessage(page)).toBe(
    'Confirma Integrar o Bloco 482913 ?\n\nEsta operação não poderá ser revertida.',
  );
  await answer(page, 'Petravista', 'Ok');
  const reply = 'Bloco 482913 integrado com sucesso. IdLote';
  await expect(page.getByRole('dialog', { name: 'Petravista' })).toContainText(reply);
  const text = await topDialogMessage(page);
  expect(text).toMatch(/^00 - Bloco 482913 integrado com sucesso\. IdLote\d{12}$/);
  const lote = text.slice(-12);
  // The row is updated before the reply shows.
  expect(await sql(page, 'SELECT exportado, idlote FROM tb_marcador WHERE id = ?', [id!])).toEqual([
    { exportado: '1', idlote: lote },
  ]);
  await answer(page, 'Petravista', 'Ok');
  await expect(page.getByRole('region', { name: 'Blocos Pendentes' })).toBeVisible();
  await expect(page.getByRole('article')).toHaveCount(0);

  // What the back office holds: the record without id, and the archive of the folder.
  const stored = backoffice.block(guid)!;
  expect(stored.idlote).toBe(lote);
  expect(stored.entries).toEqual(['defeito.jpg', 'foto_01.jpg', 'vídeo 1.mp4']);
  expect(stored.fields).toMatchObject({
    numero: '482913',
    m32: '3.080',
    pedreira: '1@2',
    usuario: 'inspetor',
    versao: '3.0.21',
    tipointegracao: 'Avulso',
  });
  expect(stored.fields).not.toHaveProperty('id');
  const sent = rec.requests.filter(
    (r) => r.method === 'POST' && r.url.includes('service=newintegration'),
  );
  expect(sent).toHaveLength(1);
  expect(sent[0]!.url).toBe(
    `/appservices.aspx?service=newintegration&folder=${guid}&usuario=inspetor`,
  );
  // Sent with its length, not in chunks.
  expect(sent[0]!.headers['content-length']).toBe(String(sent[0]!.body.length));
  const body = sent[0]!.body;
  {
    expect(multipartNames(body)).toEqual([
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
      'file',
    ]);
    expect(body.toString('latin1')).toContain(
      `name="file"; filename="${guid}.zip"\r\nContent-Type: application/zip`,
    );
    expect(multipartValue(body, 'prancha')).toBe('');
  }

  // The archive beside the folder passes a strict reader, entries at the root.
  const dir = mkdtempSync(join(tmpdir(), 'pv-int-'));
  try {
    const zipPath = join(dir, 'a.zip');
    writeFileSync(zipPath, (await readDataFile(page, `${guid}.zip`))!);
    const entries = await zipEntries(zipPath);
    for (const name of ['defeito.jpg', 'foto_01.jpg', 'vídeo 1.mp4'])
      expect(entries.get(name)).toBe(sha((await readDataFile(page, `${guid}/${name}`))!));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  // The integrated list shows it with its batch id; the media are re-sent after a change.
  await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
  await page.getByRole('button', { name: 'Blocos Integrados' }).click();
  const card = page.getByRole('article', { name: 'Número: 482913' });
  await expect(card).toContainText(`Status: INTEGRADO  / ${lote}`);
  await writeBlockFiles(page, guid, { 'foto_02.jpg': 120_000 });
  await card.getByRole('button', { name: 'Re-enviar Imagens/Vídeo' }).click();
  await expect(page.getByRole('dialog', { name: 'Petravista' })).toContainText(
    'Reenvio feito com sucesso !',
  );
  await answer(page, 'Petravista', 'Ok');
  expect(backoffice.block(guid)!.entries).toEqual([
    'defeito.jpg',
    'foto_01.jpg',
    'foto_02.jpg',
    'vídeo 1.mp4',
  ]);

  // The report: a mail link to the back office's report page, and the drawing as its picture.
  const mailto = page.evaluate(
    () =>
      new Promise<string>((resolve) =>
        document.addEventListener(
          'click',
          (e) => {
            const a = e.target as HTMLAnchorElement;
            if (a.href?.startsWith('mailto:')) {
              e.preventDefault();
              resolve(a.href);
            }
          },
          { capture: true },
        ),
      ),
  );
  const download = page.waitForEvent('download');
  await card.getByRole('button', { name: 'Compartilhar Parecer' }).click();
  const pic = await download;
  expect(pic.suggestedFilename()).toBe(`ParecerBloco_${guid}.jpg`);
  const picPath = await pic.path();
  const { readFileSync } = await import('node:fs');
  expect(sha(readFileSync(picPath))).toBe(sha((await readDataFile(page, `${guid}/defeito.jpg`))!));
  const url = new URL(await mailto);
  expect(url.searchParams.get('subject')).toBe('Parecer Técnico - Bloco 482913');
  const link = url.searchParams.get('body')!;
  expect(link).toBe(
    `${backoffice.url}petravista/parecertec.aspx?idlote=${lote}&guid=${guid}&coligada=2`,
  );
  const report = await page.request.get(link);
  expect(report.status()).toBe(200);
  expect(await report.text()).toContain('482913');
});
