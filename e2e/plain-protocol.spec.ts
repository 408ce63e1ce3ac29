// A company's own back office may speak only the plain protocol: no session cookie in its
// replies, no resumable path. The phone integrates against it as before.
import { readFileSync } from 'node:fs';
import { expect, test } from './support/fixtures.ts';
import {
  block,
  openReady,
  readDataFile,
  seedBlocks,
  seedLookups,
  startRecorder,
  topDialogMessage,
  writeBlockFiles,
} from './support/integration.ts';
import { integrate } from './support/resumable.ts';

test.use({ resumable: false, protocolSessions: 'optional' });

test('a block integrates without a cookie: no request carries one, none takes a resumable path', async ({
  page,
  backoffice,
}) => {
  // The app itself is opened from the back office, but its protocol calls go to the recorder's
  // address, so `rec.requests` holds what the phone really sent.
  const rec = await startRecorder(backoffice.url);
  try {
    await openReady(page, backoffice.url, { wsBase: rec.wsBase });
    // Opening the app may leave cookies in the context. They go before the block is sent, and the
    // route below keeps new ones from being set.
    await page.context().clearCookies();
    // Its replies set no cookie.
    await page.context().route(`${rec.wsBase}**`, async (route) => {
      // `route.fetch()` still sends the request on to the recorder; only the reply is changed.
      // Playwright gives header names in lower case, so one delete is enough.
      const response = await route.fetch();
      const headers = { ...response.headers() };
      delete headers['set-cookie'];
      await route.fulfill({ response, headers });
    });
    await seedLookups(page);
    const g = '5d6e7f80-1a2b-4c3d-8e4f-000000000808';
    await seedBlocks(page, [block({ GUID: g, numero: '808001' })]);
    await writeBlockFiles(page, g, { 'defeito.jpg': 30_000, 'video.mp4': 1_000_000 });
    await integrate(page, '808001');
    expect(await topDialogMessage(page)).toMatch(/^00 - Bloco 808001 integrado com sucesso\./);
    expect(rec.requests.filter((r) => r.headers.cookie !== undefined)).toEqual([]);
    // Equality with the set of `OPTIONS` asks for two things: at least one probe was sent, and no
    // other method followed it.
    expect(
      new Set(rec.requests.filter((r) => r.url.startsWith('/ws/uploads/')).map((r) => r.method)),
    ).toEqual(new Set(['OPTIONS']));
    const zip = (await readDataFile(page, `${g}.zip`))!;
    expect(readFileSync((await backoffice.block(g))!.archive).equals(zip)).toBe(true);
  } finally {
    await rec.close();
  }
});
