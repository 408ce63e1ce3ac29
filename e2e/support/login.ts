// Steps of the login screen, as a person takes them.
import { expect, type Page } from '@playwright/test';

/** The message of the open alert with this title, exactly (line breaks included). */
export async function alertMessage(page: Page, title = 'Petravista'): Promise<string> {
  const dlg = page.getByRole('dialog', { name: title });
  await expect(dlg).toBeVisible();
  return dlg.evaluate(
    (d) => document.getElementById(d.getAttribute('aria-describedby')!)!.textContent ?? '',
  );
}

/** Expects the alert with exactly this message and presses its "Ok". */
export async function dismissAlert(
  page: Page,
  message: string,
  title = 'Petravista',
): Promise<void> {
  expect(await alertMessage(page, title)).toBe(message);
  await page.getByRole('dialog', { name: title }).getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByRole('dialog', { name: title })).toBeHidden();
}

export async function typeLogin(page: Page, usuario: string, senha: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Usuário' }).fill(usuario);
  await page.getByLabel('Senha').fill(senha);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

export function setting(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => window.petravista.getSetting(k), key);
}
