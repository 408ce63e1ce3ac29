// Every page of the office, as a person reaches it, checked with axe-core.
import { expect, test } from './support/fixtures.ts';
import { expectAccessible } from './support/axe.ts';
import { adminLogin, openSection } from './support/admin.ts';

const GUID = '9c8d7e6f-5a4b-4c3d-8e2f-1a0b9c8d7e6f';

test('the office pages @desktop', async ({ page, backoffice }) => {
  // The block goes straight into the store, without a phone's upload, so that the list has a link
  // to open. It is stored with an empty list of entries and no defects.
  await backoffice.app.backoffice.store.blocks.integrate(
    GUID,
    'inspetor',
    { numero: '123456', material: 'GR0101', pedreira: '1@01', data: '2026-12-20', defeitos: '[]' },
    { file: '/nenhum.zip', entries: [] },
  );
  await page.goto('/admin/');
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expectAccessible(page, 'admin login');
  // A wrong password comes first, because the refused state can be reached only before the real
  // login below.
  await page.getByLabel('Usuário').fill('admin');
  await page.getByLabel('Senha').fill('errada');
  await page.getByRole('button', { name: 'Entrar' }).click();
  // The form is there before and after the refusal, so the alert is what tells that the answer has
  // arrived.
  await expect(page.getByRole('alert')).toBeVisible();
  await expectAccessible(page, 'admin login refused');

  await adminLogin(page);
  await expectAccessible(page, 'Blocos Recebidos');
  await page.getByRole('link', { name: '123456' }).click();
  await expectAccessible(page, 'a block');
  // The section's name serves both to open it and to label its check. "Inspetores" and "Cadastros"
  // are opened again afterwards for states that need a form to be sent.
  for (const section of [
    'Inspetores',
    'Cadastros',
    'Notas Fiscais',
    'Importar Exportação',
    'Configurar Aparelho',
    'Integrações',
    'Registro',
  ]) {
    await openSection(page, section);
    await expectAccessible(page, section);
  }
  await openSection(page, 'Inspetores');
  await page.getByRole('link', { name: 'Novo Inspetor' }).click();
  await expectAccessible(page, 'Novo Inspetor');
  await page.getByLabel('Usuário').fill('ana');
  await page.getByLabel('Nome').fill('Ana');
  await page.getByRole('button', { name: 'Salvar' }).click();
  // The new password is shown in the answer to the save, so the check has to come here, before
  // another section is opened.
  await expect(page.getByRole('status')).toBeVisible();
  await expectAccessible(page, 'password shown');

  await openSection(page, 'Cadastros');
  // The second data row has no code before its semicolon, which is enough for the preview to
  // answer with an alert, although the row above it is complete.
  await page.getByLabel('Arquivos').setInputFiles({
    name: 'c.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('CODCLASSIFICACAO;DESCRICAO\nA;Extra\n;Sem código\n'),
  });
  await page.getByRole('button', { name: 'Pré-visualizar' }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await expectAccessible(page, 'refused upload');
});
