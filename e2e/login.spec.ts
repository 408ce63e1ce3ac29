/*
 * Covers the way from an unconfigured app to a logged-in user, and the refusals along it. The
 * server address comes from a picture of a QR code, from typing, or straight from the settings
 * store, and the login then sends its check to that address. Besides the alerts, the tests read
 * the stored settings, because a refused or cancelled step must leave them as they were. Tests
 * that write the address straight to the store mostly reload the page before logging in, so that
 * the app starts with it.
 */
import { expectAccessible } from './support/axe.ts';
import { expect, openApp, startBackoffice, storeSettings, test } from './support/fixtures.ts';
import { alertMessage, dismissAlert, setting, typeLogin } from './support/login.ts';
import { writeQrPng } from './support/qr.ts';

const NO_SERVER =
  "Nenhum servidor configurado !\n\nObtenha o QR Code com o suporte e clique em 'Obter Configuração via QR Code'.";

test('a QR code read from a picture sets the server, offline too, and a second code replaces it', async ({
  page,
  context,
  backoffice,
}, testInfo) => {
  const outside: string[] = [];
  context.on('request', (r) => {
    if (!r.url().startsWith(backoffice.url) && !/^(data|blob):/.test(r.url()))
      outside.push(r.url());
  });
  await openApp(page);
  // The reader's WebAssembly is part of the build and of the offline cache.
  expect(await (await page.request.get('/sw.js')).text()).toMatch(
    /assets\/zxing_reader-[\w-]+\.wasm/,
  );
  // The network may be cut only once the service worker is active; earlier, the reader might not
  // yet be available from the cache.
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The reader and its WebAssembly come from the app's own cache: no network needed.
  await context.setOffline(true);
  const first = testInfo.outputPath('primeiro.png');
  const second = testInfo.outputPath('segundo.png');
  // The first address belongs to no running server and the second to this test's back office. Both
  // are accepted offline, so taking a code does not depend on reaching the server it names.
  await writeQrPng('https://bo.exemplo.com.br/ws/', first);
  await writeQrPng(`${backoffice.url}ws/`, second);

  // The order carries meaning: the second pass starts with the first address already stored and
  // has to replace it.
  for (const [file, text] of [
    [first, 'https://bo.exemplo.com.br/ws/'],
    [second, `${backoffice.url}ws/`],
  ] as const) {
    await page.getByRole('link', { name: 'Obter Configuração via QR Code' }).click();
    const scanner = page.getByRole('dialog', { name: 'Leitura de QR Code' });
    await expect(scanner).toBeVisible();
    if (file === first) await page.screenshot({ path: testInfo.outputPath('scanner-360.png') });
    // The wait for the file chooser starts before the click that opens it, otherwise the event
    // could be missed.
    const chooser = page.waitForEvent('filechooser');
    await scanner.getByRole('button', { name: 'Ler de uma Imagem' }).click();
    await (await chooser).setFiles(file);
    await dismissAlert(
      page,
      `Configuração obtida com sucesso.\n\nServidor: ${text}\n\nEntre com seu usuário e senha para acessar o App.`,
    );
    await expect(scanner).toBeHidden();
    expect(await setting(page, 'wsquarvenixblocos')).toBe(text);
  }
  expect(outside).toEqual([]);
});

test('scanner errors and a cancelled scan leave the address as it was', async ({
  page,
}, testInfo) => {
  await openApp(page);
  // Starting from a known address makes "unchanged" provable: an empty setting could not tell an
  // untouched value from an erased one.
  await storeSettings(page, { wsquarvenixblocos: 'https://antes.exemplo/ws/' });
  const blank = testInfo.outputPath('branco.png');
  // A picture with no code in it: a PNG of one white pixel.
  const { writeFileSync } = await import('node:fs');
  writeFileSync(
    blank,
    Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC',
      'base64',
    ),
  );
  // Locators are looked up anew at each use, so these two serve both scans although the dialog
  // closes in between.
  const link = page.getByRole('link', { name: 'Obter Configuração via QR Code' });
  const scanner = page.getByRole('dialog', { name: 'Leitura de QR Code' });

  await link.click();
  const chooser = page.waitForEvent('filechooser');
  await scanner.getByRole('button', { name: 'Ler de uma Imagem' }).click();
  await (await chooser).setFiles(blank);
  await dismissAlert(
    page,
    'Não foi possível efetuar a leitura: nenhum QR Code encontrado na imagem.',
  );

  // With no camera (this browser has none), cancelling reports why the camera failed.
  await link.click();
  await expect(scanner.getByRole('status')).toContainText('Câmera indisponível');
  await scanner.getByRole('button', { name: 'Cancelar' }).click();
  // The pattern demands some reason after the colon without fixing its words. The status was
  // awaited first, so the camera has already failed when the scan is cancelled.
  expect(await alertMessage(page)).toMatch(/^Não foi possível efetuar a leitura: .+/);
  await page.getByRole('button', { name: 'Ok' }).click();
  expect(await setting(page, 'wsquarvenixblocos')).toBe('https://antes.exemplo/ws/');
});

test('login refusals and preconditions, in their order, store nothing', async ({
  page,
  context,
  backoffice,
  consoleLines,
}) => {
  // Counts the login checks that leave the page, so the test can tell a refusal by the server from
  // one made in the app.
  const checkins: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('service=checkin')) checkins.push(r.url());
  });
  await openApp(page);
  const user = page.getByRole('textbox', { name: 'Usuário' });
  const password = page.getByLabel('Senha');

  // Offline: only the no-connection alert, even with no server configured.
  await context.setOffline(true);
  await typeLogin(page, 'inspetor', 'petravista');
  await dismissAlert(page, 'O dispositivo não está conectado à Internet.');
  // No second alert may follow: the missing server address is not reported while the device is
  // offline.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await context.setOffline(false);

  // No server configured: the password is emptied.
  await page.getByRole('button', { name: 'Entrar' }).click();
  await dismissAlert(page, NO_SERVER);
  await expect(password).toHaveValue('');
  // Just the password is lost. The user name is still the one typed during the offline attempt,
  // since the fields were not filled again.
  await expect(user).toHaveValue('inspetor');

  await storeSettings(page, { wsquarvenixblocos: `${backoffice.url}ws/` });
  await page.reload();
  // The reload makes the app start with the new address, and the global `petravista` appearing
  // shows that its script has run far enough to go on.
  await page.waitForFunction(() => 'petravista' in globalThis);

  await typeLogin(page, 'inspetor', '');
  await dismissAlert(page, 'Informe seu login e senha');
  await expect(user).toBeFocused();

  // A wrong password, an unknown user and a disabled one are all refused alike.
  await backoffice.app.backoffice.store.users.put({
    login: 'antigo',
    nome: 'Antigo',
    password: 'x',
    active: false,
  });
  for (const [u, p] of [
    ['inspetor', 'errada-987'],
    ['ninguém', 'petravista'],
    ['antigo', 'x'],
  ]) {
    await typeLogin(page, u!, p!);
    await dismissAlert(page, 'Usuário ou senha inválidos !');
    await expect(user).toBeFocused();
    // The whole name is selected, from 0 to its length, so typing replaces it without deleting
    // first. For 'antigo' that is [0, 6].
    expect(
      await user.evaluate((e: HTMLInputElement) => [e.selectionStart, e.selectionEnd]),
    ).toEqual([0, u!.length]);
  }
  // One request for each of the three refused logins. The attempts offline, without a server and
  // with an empty password sent nothing.
  expect(checkins).toHaveLength(3);
  // The accented letter travels as its two UTF-8 bytes, percent-encoded, so the login is neither
  // stripped of accents nor sent in a single-byte encoding.
  expect(checkins[1]).toContain('usuario=ningu%C3%A9m');
  expect(await setting(page, 'loginquarvenixblocos')).toBe('');
  expect(await setting(page, 'nome')).toBeNull();
  await expect(page.getByRole('button', { name: 'Inspecionar Novo Bloco' })).toBeHidden();
  // The wrong password is an unusual string, so finding it in the console output could not be a
  // coincidence.
  expect(consoleLines.join('\n')).not.toContain('errada-987');
});

test('a server that does not answer: the four-line error, then the login screen emptied', async ({
  page,
}) => {
  // Starting a back office and closing it again yields a well-formed address at which nothing
  // answers, hence the status 0 and the empty texts in the message.
  const gone = await startBackoffice({ dataset: 'empty' });
  await gone.app.close();
  await openApp(page);
  await storeSettings(page, { wsquarvenixblocos: `${gone.url}ws/` });
  await page.reload();
  await page.waitForFunction(() => 'petravista' in globalThis);
  await typeLogin(page, 'inspetor', 'petravista');
  await dismissAlert(
    page,
    `Erro ao efetuar login.\nComunique ao suporte.\n{"status":0,"statusText":"","responseText":""}\nPath: ${gone.url}ws/`,
  );
  // Here both fields are emptied, whereas a refused login keeps the user name and selects it.
  await expect(page.getByRole('textbox', { name: 'Usuário' })).toHaveValue('');
  await expect(page.getByLabel('Senha')).toHaveValue('');
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  expect(await setting(page, 'loginquarvenixblocos')).toBe('');
  await page.screenshot({ path: test.info().outputPath('login-360.png') });
});

test('an HTTP error is described with its status and reply', async ({ page, backoffice }) => {
  await openApp(page);
  // The server runs but has no service under this path, so the message carries a real status and
  // reply. Its last line repeats the configured base address, which helps to spot a mistyped path.
  await storeSettings(page, { wsquarvenixblocos: `${backoffice.url}nada/` });
  await page.reload();
  await page.waitForFunction(() => 'petravista' in globalThis);
  await typeLogin(page, 'inspetor', 'petravista');
  await dismissAlert(
    page,
    `Erro ao efetuar login.\nComunique ao suporte.\n{"status":404,"statusText":"Not Found","responseText":"Não encontrado."}\nPath: ${backoffice.url}nada/`,
  );
});

test('a name typed with accents is sent as typed and stored plain; logging out keeps the server', async ({
  page,
  backoffice,
}) => {
  const nome = 'João Antônio da Conceição';
  // The account exists under the accented login, so the welcome is possible only if the name
  // arrives as typed. The setting checked below holds 'Joao', the same name without its accent.
  await backoffice.app.backoffice.store.users.put({ login: 'João', nome, password: 'pedra' });
  await openApp(page);
  await storeSettings(page, { wsquarvenixblocos: `${backoffice.url}ws/` });
  await page.reload();
  await page.waitForFunction(() => 'petravista' in globalThis);
  await typeLogin(page, 'João', 'pedra');
  await dismissAlert(page, `Bem vindo ${nome} !`);
  await expect(page.locator('#usuariologado')).toHaveText('João Antônio d…');
  expect(await setting(page, 'loginquarvenixblocos')).toBe('Joao');

  // A logout forgets the login; the server address stays, so no new scan is needed.
  await storeSettings(page, { loginquarvenixblocos: '' });
  await page.reload();
  await page.waitForFunction(() => 'petravista' in globalThis);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  expect(await setting(page, 'wsquarvenixblocos')).toBe(`${backoffice.url}ws/`);
  // The second login succeeds without the address being set again, which shows that it outlived
  // the logout.
  await typeLogin(page, 'João', 'pedra');
  await dismissAlert(page, `Bem vindo ${nome} !`);
  await page.screenshot({ path: test.info().outputPath('menu-after-login-360.png') });
});

test.describe('with a dataset of its own', () => {
  // Replaces the default data for this group, so the demo user that the other tests rely on is
  // unknown here and gets refused.
  test.use({
    dataset: { users: [{ login: 'maria', nome: 'Maria Aparecida', password: 'granito' }] },
  });

  test('only its users log in', async ({ page, backoffice }) => {
    await openApp(page);
    await storeSettings(page, { wsquarvenixblocos: `${backoffice.url}ws/` });
    await page.reload();
    await page.waitForFunction(() => 'petravista' in globalThis);
    await typeLogin(page, 'inspetor', 'petravista');
    await dismissAlert(page, 'Usuário ou senha inválidos !');
    await typeLogin(page, 'maria', 'granito');
    await dismissAlert(page, 'Bem vindo Maria Aparecida !');
    // The same cut as for other long names: 'Maria Aparecid' is fourteen characters, and the
    // ellipsis stands for the rest.
    await expect(page.locator('#usuariologado')).toHaveText('Maria Aparecid…');
  });
});

test('the address can be typed on the QR screen: checked, set, and named in the message', async ({
  page,
  backoffice,
}) => {
  await openApp(page);
  await storeSettings(page, { wsquarvenixblocos: 'https://antes.exemplo/ws/' });
  await page.reload();
  await page.getByRole('link', { name: 'Obter Configuração via QR Code' }).click();
  const scanner = page.getByRole('dialog', { name: 'Leitura de QR Code' });
  // The comparison covers the order as well, and shows that no further button is offered on this
  // screen.
  expect(await scanner.getByRole('button').allInnerTexts()).toEqual([
    'Ler de uma Imagem',
    'Digitar Endereço',
    'Cancelar',
  ]);
  await page.screenshot({ path: 'test-results/qr-screen-360.png' });
  await scanner.getByRole('button', { name: 'Digitar Endereço' }).click();
  const field = scanner.getByRole('textbox', { name: 'Endereço do servidor' });
  await expect(field).toBeFocused();
  await expect(scanner.getByRole('button', { name: 'Ler de uma Imagem' })).toBeHidden();

  // What cannot be a base address is refused where it was typed, and nothing is stored.
  for (const [typed, problem] of [
    [`${backoffice.url}ws`, 'O endereço deve terminar com "/".'],
    ['bo.exemplo.com.br/ws/', 'Informe um endereço que comece com http:// ou https://.'],
    [`${backoffice.url}ws/?a=/`, 'O endereço não pode ter "?" nem "#".'],
  ] as const) {
    // Each address breaks one rule: the first lacks the final slash, the second the scheme. The
    // third does end with a slash, but that slash belongs to a query, so looking at the last
    // character alone would let it through.
    await field.fill(typed);
    await scanner.getByRole('button', { name: 'Usar Endereço' }).click();
    await expect(scanner.getByRole('alert')).toHaveText(problem);
    await expect(field).toHaveAttribute('aria-invalid', 'true');
    // The problem must also be tied to the field as its description, so that a screen reader
    // announces it along with the input and not just as an alert.
    await expect(field).toHaveAccessibleDescription(problem);
  }
  // Checked after all three refusals: the earlier address is still in place.
  expect(await setting(page, 'wsquarvenixblocos')).toBe('https://antes.exemplo/ws/');
  await expectAccessible(page, 'typed address');
  await page.screenshot({ path: 'test-results/qr-typed-address-360.png' });

  // Enter takes the address; the message says which server was set, and the login uses it.
  await field.fill(`${backoffice.url}ws/`);
  await field.press('Enter');
  await dismissAlert(
    page,
    `Configuração obtida com sucesso.\n\nServidor: ${backoffice.url}ws/\n\nEntre com seu usuário e senha para acessar o App.`,
  );
  await expect(scanner).toBeHidden();
  expect(await setting(page, 'wsquarvenixblocos')).toBe(`${backoffice.url}ws/`);
  await typeLogin(page, 'inspetor', 'petravista');
  await dismissAlert(page, 'Bem vindo Inspetor Demonstração !');
  await expect(page.getByRole('button', { name: 'Inspecionar Novo Bloco' })).toBeVisible();

  // "Cancelar" while typing stores nothing.
  await page.evaluate(() => window.petravista.setSetting('loginquarvenixblocos', ''));
  // With the stored login emptied, the reload leads back to the login screen, where the QR link is
  // found. After a successful login the app would open on the menu.
  await page.reload();
  await page.getByRole('link', { name: 'Obter Configuração via QR Code' }).click();
  await scanner.getByRole('button', { name: 'Digitar Endereço' }).click();
  await field.fill('https://outro.exemplo/ws/');
  await scanner.getByRole('button', { name: 'Cancelar' }).click();
  await expect(scanner).toBeHidden();
  // The other address was filled in but not confirmed, so the one taken by Enter remains.
  expect(await setting(page, 'wsquarvenixblocos')).toBe(`${backoffice.url}ws/`);
});
