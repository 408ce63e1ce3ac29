// The QR configuration with a camera: Chromium's fake camera plays a video of the QR code.
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS } from '../playwright.config.ts';
import { chromiumPath } from './support/chromium.ts';
import { expect, openApp, startBackoffice, test } from './support/fixtures.ts';
import { dismissAlert, setting, typeLogin } from './support/login.ts';
import { writeQrY4m } from './support/qr.ts';

test('the camera reads the server address, the demo user logs in, and a restart keeps it', async () => {
  // This test launches a browser of its own: the camera's video must show this back office.
  const testInfo = test.info();
  const bo = await startBackoffice();
  // This one address goes into the QR code and is later expected, unchanged, in the message and in
  // the stored setting.
  const base = `${bo.url}ws/`;
  const video = testInfo.outputPath('qr.y4m');
  // The video must be on disk before the launch, because the browser receives its path as a
  // command-line flag.
  writeQrY4m(base, video);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const context = await browser.newContext({
      baseURL: bo.url,
      viewport: { width: 360, height: 800 },
      hasTouch: true,
      locale: 'pt-BR',
    });
    const page = await context.newPage();
    // Collects requests to anything but this back office; `data:` and `blob:` addresses are left
    // out because they stay within the browser. The listener is attached before the app opens, so
    // the first load is covered too.
    const outside: string[] = [];
    context.on('request', (r) => {
      if (!r.url().startsWith(bo.url) && !/^(data|blob):/.test(r.url())) outside.push(r.url());
    });
    await openApp(page);
    await page.getByRole('link', { name: 'Obter Configuração via QR Code' }).click();
    await dismissAlert(
      page,
      `Configuração obtida com sucesso.\n\nServidor: ${base}\n\nEntre com seu usuário e senha para acessar o App.`,
    );
    await expect(page.getByRole('dialog', { name: 'Leitura de QR Code' })).toBeHidden();
    expect(await setting(page, 'wsquarvenixblocos')).toBe(base);

    await typeLogin(page, 'inspetor', 'petravista');
    await dismissAlert(page, 'Bem vindo Inspetor Demonstração !');
    const label = page.locator('#usuariologado');
    // Right after the login the label holds the first fourteen characters of the name and an
    // ellipsis, without an icon. After the reload it shows the full name with an icon, so the two
    // states are checked separately.
    await expect(label).toHaveText('Inspetor Demon…');
    await expect(label.locator('svg')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Inspecionar Novo Bloco' })).toBeVisible();
    expect(await setting(page, 'loginquarvenixblocos')).toBe('inspetor');
    expect(await setting(page, 'nome')).toBe('Inspetor Demonstração');
    await expect(page.getByLabel('Senha')).toHaveValue('');

    await page.reload();
    await expect(page.getByRole('button', { name: 'Inspecionar Novo Bloco' })).toBeVisible();
    await expect(label).toHaveText(' Inspetor Demonstração');
    await expect(label.locator('svg')).toHaveCount(1);
    expect(outside).toEqual([]);
  } finally {
    // Both were started by this test and not by a fixture, so they are closed here even if a step
    // fails.
    await browser.close();
    await bo.app.close();
  }
});
