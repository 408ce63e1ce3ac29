/*
 * Checks what happens when a save is stopped by missing or wrong input. The first test feeds zero
 * and negative measures and then valid ones, watching which alert comes up. The rest come from a
 * table: each case spoils one field of a valid block, saves from another tab and expects the form
 * to open the right tab, focus the field and mark it invalid until it changes. All run offline.
 */
import type { Locator } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import {
  closeAlert,
  fillValidBlock,
  marking,
  openMarkingApp,
  openNewBlock,
  records,
  seedLookups,
} from './support/marking.ts';

type Fields = ReturnType<typeof marking>;

test('a measure of zero or less is no measure: "-2.80" stops the save at the measures', async ({
  page,
  backoffice,
  context,
}) => {
  await openMarkingApp(page, backoffice.url);
  await seedLookups(page);
  const m = await openNewBlock(page);
  await fillValidBlock(m);
  await context.setOffline(true);
  await m.tab('MEDIDAS').click();
  await m.gross.comp.fill('-2.80');
  await m.net.comp.fill('-2.80');
  // The live preview takes the negative value as typed: the other two measures multiply to 1.8,
  // and -2.80 x 1.8 = -5.040.
  await expect(m.gross.m3).toHaveValue('-5.040');
  await expect(m.gross.peso).toHaveValue('-5040');

  // The second pair has a good gross measure, so the net zero alone must stop the save.
  const measures: [string, string][] = [
    ['-2.80', '-2.80'],
    ['2', '0'],
  ];
  for (const [gross, net] of measures) {
    await m.gross.comp.fill(gross);
    await m.net.comp.fill(net);
    await m.save.click();
    await closeAlert(page, 'Informe as Medidas do Bloco !');
  }
  expect(await records(page)).toEqual([]);

  await m.gross.comp.fill('2.80');
  await m.net.comp.fill('2.70');
  await m.save.click();
  // Past the measures, on to the drawing.
  await closeAlert(page, 'Informe as Características do Bloco !');
  expect(await records(page)).toEqual([]);
});

interface Case {
  name: string;
  /** The tab open when "Salvar" is tapped. */
  from: string;
  /**
   * Runs on a valid block and must break just one check, otherwise another alert could come first.
   */
  spoil: (m: Fields) => Promise<unknown>;
  message: string;
  /**
   * Null means the alert leaves the open tab as it is, because the field to point at is a tab
   * button.
   */
  tab: string | null;
  field: (m: Fields) => Locator;
  /** Changes the field; the invalid mark goes. */
  mend: (m: Fields) => Promise<unknown>;
}

const CASES: Case[] = [
  {
    name: 'the date, on INFO',
    from: 'MEDIDAS',
    spoil: (m) => m.data.fill(''),
    message: 'Informe a Data da Marcação !',
    tab: 'INFO',
    field: (m) => m.data,
    mend: (m) => m.data.fill('2026-12-24'),
  },
  {
    name: 'a net measure, on MEDIDAS',
    from: 'INFO',
    spoil: async (m) => {
      await m.tab('MEDIDAS').click();
      await m.net.alt.fill('');
    },
    message: 'Informe as Medidas do Bloco !',
    tab: 'MEDIDAS',
    field: (m) => m.net.alt,
    mend: (m) => m.net.alt.fill('1.3'),
  },
  {
    name: 'the purpose, on INFO',
    from: 'DEFEITOS',
    // An empty purpose matches no weight limit, so the message speaks of the limit rather than of
    // the missing choice.
    spoil: (m) => m.finalidade.selectOption(''),
    message: 'Não foi feito cadastro de limite de peso para este Material/Finalidade !',
    tab: 'INFO',
    field: (m) => m.finalidade,
    mend: (m) => m.finalidade.selectOption('01'),
  },
  {
    name: 'the characteristics tab, for a missing drawing',
    from: 'FOTOS',
    spoil: () => Promise.resolve(),
    message: 'Informe as Características do Bloco !',
    tab: null,
    field: (m) => m.tab('CARACTERÍSTICAS'),
    mend: async (m) => {
      await m.tab('CARACTERÍSTICAS').click();
      // The cases receive only the form's locators, so the page is reached through one of them.
      const page = m.save.page();
      await page.getByRole('button', { name: 'Salvar', exact: true }).click();
      await closeAlert(page, 'Características salvas !', 'Quarvenix');
      await page.getByRole('button', { name: /^Características do Bloco \d{6}$/ }).click();
    },
  },
];

for (const c of CASES) {
  test(`after a failed check's "Ok" the form shows and focuses ${c.name}`, async ({
    page,
    backoffice,
    context,
  }) => {
    await openMarkingApp(page, backoffice.url);
    await seedLookups(page);
    const m = await openNewBlock(page);
    // No drawing is written here, so the first three cases also show that their checks come before
    // the drawing's.
    await fillValidBlock(m);
    await context.setOffline(true);
    await c.spoil(m);
    const field = c.field(m);
    // Spoiling the field must not mark it yet; the mark appears only once a save has failed.
    await expect(field).not.toHaveAttribute('aria-invalid', 'true');
    await m.tab(c.from).click();

    await m.save.click();
    await closeAlert(page, c.message);
    await expect(m.tab(c.tab ?? c.from)).toHaveAttribute('aria-selected', 'true');
    await expect(field).toBeFocused();
    await expect(field).toHaveAttribute('aria-invalid', 'true');
    await page.screenshot({ path: `test-results/pointing-${c.tab ?? 'draw'}-360.png` });

    // Another tab and back: still marked, until the field changes.
    await m.tab('VÍDEOS').click();
    await m.tab(c.tab ?? c.from).click();
    await expect(field).toHaveAttribute('aria-invalid', 'true');
    await c.mend(m);
    await expect(field).not.toHaveAttribute('aria-invalid', 'true');
  });
}
