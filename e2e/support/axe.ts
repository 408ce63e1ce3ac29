// The accessibility check of one screen as it shows: axe-core's rules, the enhanced contrast
// (7:1) among them, with no serious or critical finding; one main landmark; one top heading.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // The screen as a person sees it: loaded, its finite animations over, and painted.
  await page.waitForLoadState('load');
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((a) => a.finished));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
  const result = await new AxeBuilder({ page })
    .options({ rules: { 'color-contrast-enhanced': { enabled: true } } })
    .analyze();
  const found = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.slice(0, 300)),
    }));
  expect.soft(found, `axe on ${screen}`).toEqual([]);
  // A modal dialog hides the page behind it from assistive technology.
  const modal = await page.locator('dialog[open], [role=dialog][aria-modal=true]').count();
  if (modal === 0) {
    await expect
      .soft(page.getByRole('main'), `main landmark on ${screen}`)
      .toHaveCount(1, { timeout: 1000 });
    await expect
      .soft(page.getByRole('heading', { level: 1 }), `top heading on ${screen}`)
      .toHaveCount(1, { timeout: 1000 });
  }
}
