// The office page with files beyond what it takes in whole: a photo too large for a thumbnail
// shows its name in its place, and an invoice file shows its first rows as they will be stored,
// or is refused when its encoding would garble them.
import sharp from 'sharp';
import { makeZip } from '../src/testing/builders.ts';
import { expect, phoneCookie, test } from './support/fixtures.ts';
import { adminLogin, openSection, picturesLoaded, tableRows } from './support/admin.ts';

/**
 * One id ties the steps together: it is the upload's folder, its guid field, the zip's name and
 * the address of the block's page.
 */
const GUID = '6c7d8e9f-0a1b-4c2d-8e3f-405162738495';

test('a photo too large for a thumbnail shows its name in its place', async ({
  page,
  backoffice,
}, info) => {
  // 56 megapixels, over the 50 a thumbnail is made of.
  const huge = await sharp({
    create: { width: 8000, height: 7000, channels: 3, background: { r: 90, g: 80, b: 70 } },
  })
    .jpeg()
    .toBuffer();
  // 800 x 600 is 0.48 megapixels, far below the limit, so this picture gets a real thumbnail
  // beside the refused one.
  const small = await sharp({
    create: { width: 800, height: 600, channels: 3, background: { r: 150, g: 140, b: 120 } },
  })
    .jpeg()
    .toBuffer();
  const fd = new FormData();
  for (const [k, v] of Object.entries({
    numero: '300030',
    material: 'GR0101',
    usuario: 'inspetor',
    guid: GUID,
  }))
    fd.append(k, v);
  // Three files go in but the page is expected to show two pictures under .fotos: defeito.jpg is
  // not counted among the photos.
  const zip = makeZip([
    { name: 'defeito.jpg', data: small },
    { name: 'foto_pequena.jpg', data: small },
    { name: 'foto_enorme.jpg', data: huge },
  ]);
  fd.append('file', new Blob([new Uint8Array(zip)]), `${GUID}.zip`);
  // This request is sent by Node and not by the browser, so the phone's cookie has to be added by
  // hand. No content type is set, because fetch derives it, with the multipart boundary, from the
  // FormData.
  const sent = await fetch(
    `${backoffice.url}ws/appservices.aspx?service=newintegration&folder=${GUID}&usuario=inspetor`,
    { method: 'POST', body: fd, headers: { cookie: await phoneCookie(`${backoffice.url}ws/`) } },
  );
  expect(await sent.text()).toMatch(/^00 - Bloco 300030 integrado com sucesso/);

  await adminLogin(page);
  const thumbs: number[] = [];
  // The listener is attached before the page is opened; attached later, it could miss the first
  // thumbnails' answers.
  page.on('response', (r) => {
    if (r.url().includes('/miniatura?')) thumbs.push(r.status());
  });
  await page.goto(`/admin/blocos/${GUID}`);
  // Both pictures are drawn: the small one's thumbnail, the large one's name.
  expect(await picturesLoaded(page, '.fotos img')).toBe(2);
  // The two answers can arrive in either order, hence the sort. The small photo gives 200 and the
  // large one 415, the HTTP status for an unsupported media type.
  expect(thumbs.sort()).toEqual([200, 415]);
  await expect(page.getByRole('img', { name: 'foto_enorme.jpg' })).toBeVisible();
  await page.getByRole('img', { name: 'foto_enorme.jpg' }).screenshot({
    path: info.outputPath('foto-grande-demais.png'),
  });
});

test('"Notas Fiscais" shows the first rows as they will be stored, and refuses a mixed encoding', async ({
  page,
}, info) => {
  await adminLogin(page);
  await openSection(page, 'Notas Fiscais');
  // Goes as far as the preview and stores nothing; applying is a separate click, so the same
  // helper serves the refused file and the accepted one.
  const upload = async (data: Buffer) => {
    await page
      .getByLabel('Arquivos')
      .setInputFiles({ name: 'notas.csv', mimeType: 'text/csv', buffer: data });
    await page.getByRole('button', { name: 'Pré-visualizar' }).click();
  };
  const head = 'CODCOLIGADA;CODFILIAL;NUMLOTE;DATAENTRADA;NUMEROMOV\n';
  // The first data row has its accents in UTF-8, while the second ends in a lone byte 0xe9. In
  // UTF-8 that byte must be followed by continuation bytes, and here a line feed follows.
  await upload(
    Buffer.concat([
      Buffer.from(`${head}1;1;880001;2026-12-20;Mármore São João\n1;1;880002;2026-12-21;Caf`),
      Buffer.from([0xe9]),
      Buffer.from('\n'),
    ]),
  );
  await expect(page.getByRole('alert')).toContainText('nada foi alterado');
  expect(await tableRows(page, 'Recusado')).toEqual([
    [
      'notas.csv, linha 3',
      'bytes que não são UTF-8 num arquivo com caracteres em UTF-8; salve-o de novo como CSV UTF-8',
    ],
  ]);
  // A refused file leaves no button to apply it with.
  await expect(page.getByRole('button', { name: 'Aplicar' })).toHaveCount(0);

  await upload(Buffer.from(`${head}1;1;880001;2026-12-20;Mármore São João\n`));
  expect(await tableRows(page, 'Pré-visualização')).toEqual([['Notas Fiscais', '9', '1']]);
  // The file names five columns and the table shows eleven: the six it lacks, between the date and
  // the last column, come out as empty strings.
  expect(await tableRows(page, 'Primeiras linhas: Notas Fiscais')).toEqual([
    ['1', '1', '880001', '2026-12-20', '', '', '', '', '', '', 'Mármore São João'],
  ]);
  await page.screenshot({ path: info.outputPath('notas-primeiras-linhas.png'), fullPage: true });
  await page.getByRole('button', { name: 'Aplicar' }).click();
  await expect(page.getByRole('status')).toHaveText('Aplicado: Notas Fiscais: 1.');
});
