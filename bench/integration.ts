// Packing and uploading one big block in headless Chromium: 20 photos of 3 MB and a 1 GB video,
// integrated through the pending list against a back office on 127.0.0.1. Memory is the peak
// growth of the resident memory of all the browser's processes (renderer with its workers,
// browser, network service), sampled from /proc while each phase runs.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import {
  BIG_BLOCK,
  logIn,
  MB,
  openBench,
  opfsWriteRawMs,
  pendingBlock,
  sampler,
  writeBigBlock,
} from './support.ts';

const { photos: PHOTOS, photoSize: PHOTO_SIZE, videoSize: VIDEO_SIZE } = BIG_BLOCK;
const TOTAL = PHOTOS * PHOTO_SIZE + VIDEO_SIZE;
const GUID = 'b3c4d5e6-f7a8-4b9c-8d0e-000000000001';

const { bo, page, profile, close } = await openBench('int');
const sample = () => sampler(profile);

try {
  await logIn(page, bo);

  // The block: its record and its folder.
  await pendingBlock(page, GUID);
  await writeBigBlock(page, GUID);

  // A plain write of as many bytes through a SyncAccessHandle, from a worker, 1 MB at a time.
  const rawMs = await opfsWriteRawMs(page, TOTAL);
  console.log(`opfs_write_raw: ${(TOTAL / MB / (rawMs / 1000)).toFixed(0)} MB/s`);

  // Integration through the pending list; the app marks the start and end of each phase.
  await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
  await page.getByRole('button', { name: 'Integrar', exact: true }).click();
  const packMem = sample();
  await page.getByRole('button', { name: 'Ok' }).click();
  await page.waitForFunction(
    () => performance.getEntriesByName('petravista:pack:end').length > 0,
    undefined,
    { timeout: 600_000, polling: 20 },
  );
  const packMB = packMem.stop();
  const uploadMem = sample();
  const beforeUpload = uploadMem;
  await page.waitForFunction(
    () => performance.getEntriesByName('petravista:upload:sent').length > 0,
    undefined,
    { timeout: 600_000, polling: 20 },
  );
  const uploadMB = uploadMem.stop();
  await page.getByRole('dialog', { name: 'Petravista' }).waitFor({ timeout: 600_000 });
  const reply = await page.getByRole('dialog', { name: 'Petravista' }).textContent();
  const t = await page.evaluate(() => {
    const at = (n: string) => performance.getEntriesByName(`petravista:${n}`)[0]!.startTime;
    return {
      pack: at('pack:end') - at('pack:start'),
      upload: at('upload:sent') - at('upload:start'),
      reply: at('upload:end') - at('upload:start'),
    };
  });
  const zipSize = await page.evaluate(async (guid) => {
    const data = await (await navigator.storage.getDirectory()).getDirectoryHandle('data');
    return (await (await data.getFileHandle(`${guid}.zip`)).getFile()).size;
  }, GUID);
  if (!reply?.includes('integrado com sucesso')) throw new Error(`integration failed: ${reply}`);
  const stored = await bo.block(GUID);
  if (stored?.entries.length !== PHOTOS + 2) throw new Error('the back office lacks entries');

  // For comparison: the same folder packed by client-zip in a worker, written the same way.
  const clientZip = readFileSync(
    createRequire(import.meta.url).resolve('client-zip'),
    'utf8',
  ).replace(
    /export\{(.*)\};?\s*$/,
    (_m, list: string) => `const __cz = {${list.replace(/(\w+) as (\w+)/g, '$2: $1')}};`,
  );
  const czMem = sample();
  const cz = await page.evaluate(
    ({ lib, guid }) => {
      const code = `${lib}
      onmessage = async (e) => {
        const data = await (await navigator.storage.getDirectory()).getDirectoryHandle('data');
        const dir = await data.getDirectoryHandle(e.data);
        const files = [];
        for await (const h of dir.values())
          if (h.kind === 'file' && !h.name.endsWith('.crswap')) files.push(await h.getFile());
        files.sort((a, b) => (a.name < b.name ? -1 : 1));
        const out = await (await data.getFileHandle('bench-cz.zip', { create: true }))
          .createSyncAccessHandle();
        out.truncate(0);
        const t = performance.now();
        const reader = __cz.makeZip(files).getReader();
        let at = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          out.write(value, { at });
          at += value.length;
        }
        out.flush();
        const ms = performance.now() - t;
        out.close();
        await data.removeEntry('bench-cz.zip');
        postMessage({ ms, size: at });
      };`;
      const w = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })), {
        type: 'module',
      });
      return new Promise<{ ms: number; size: number }>((resolve, reject) => {
        w.onmessage = (e: MessageEvent<{ ms: number; size: number }>) => {
          w.terminate();
          resolve(e.data);
        };
        w.onerror = (e) => reject(new Error(e.message));
        w.postMessage(guid);
      });
    },
    { lib: clientZip, guid: GUID },
  );
  const czMB = czMem.stop();
  const czLine = `pack_client_zip: ${(TOTAL / MB / (cz.ms / 1000)).toFixed(0)} MB/s, ${czMB.toFixed(1)} MB`;

  console.log(`pack: ${(TOTAL / MB / (t.pack / 1000)).toFixed(0)} MB/s`);
  console.log(`pack_mem: ${packMB.toFixed(1)} MB`);
  console.log(`upload: ${(zipSize / MB / (t.upload / 1000)).toFixed(0)} MB/s`);
  console.log(`upload_mem: ${uploadMB.toFixed(1)} MB`);
  console.log(czLine);
  console.log(
    `browser_rss: ${beforeUpload.base.toFixed(0)} MB over ${beforeUpload.processes} processes (before the upload)`,
  );
  console.log(`upload_with_reply: ${(zipSize / MB / (t.reply / 1000)).toFixed(0)} MB/s`);
} finally {
  await close();
}
