// Packing and uploading one big block in headless Chromium: 20 photos of 3 MB and a 1 GB video,
// integrated through the pending list against a back office on 127.0.0.1. Memory is the peak
// growth of the resident memory of all the browser's processes (renderer with its workers,
// browser, network service), sampled from /proc while each phase runs.
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { openBench } from './support.ts';

const MB = 1024 * 1024;
const PHOTOS = 20;
const PHOTO_SIZE = 3 * MB;
const VIDEO_SIZE = 1024 * MB;
const TOTAL = PHOTOS * PHOTO_SIZE + VIDEO_SIZE;
const GUID = 'b3c4d5e6-f7a8-4b9c-8d0e-000000000001';

const { bo, page, profile, close } = await openBench('int');

function parentOf(pid: string): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] ?? null;
  } catch {
    return null;
  }
}

/** The browser started with our profile folder and every process below it. */
function browserPids(): number[] {
  const all = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  const ours = new Set<string>();
  for (const d of all) {
    try {
      if (readFileSync(`/proc/${d}/cmdline`, 'utf8').includes(profile)) ours.add(d);
    } catch {
      // gone
    }
  }
  for (let grew = true; grew;) {
    grew = false;
    for (const d of all) {
      const pp = parentOf(d);
      if (!ours.has(d) && pp !== null && ours.has(pp)) {
        ours.add(d);
        grew = true;
      }
    }
  }
  return [...ours].map(Number);
}

let measured = { processes: 0, base: 0 };

function rssMB(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      // gone
    }
  }
  return kb / 1024;
}

/** Samples memory every 20 ms until stopped; answers the peak growth over the start. */
function sampler(): { stop(): number } {
  const pids = browserPids();
  const base = rssMB(pids);
  if (pids.length < 3) throw new Error(`only ${pids.length} browser processes found`);
  measured = { processes: pids.length, base };
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, rssMB(pids));
  }, 20);
  return {
    stop() {
      clearInterval(timer);
      peak = Math.max(peak, rssMB(pids));
      return peak - base;
    },
  };
}

async function ready(): Promise<void> {
  await page.waitForFunction(() => 'petravista' in globalThis);
  for (let i = 0; i < 10; i++) {
    if ((await page.evaluate(() => window.petravista.opened())).state === 'ready') return;
    await page.reload();
    await page.waitForFunction(() => 'petravista' in globalThis);
  }
  throw new Error('database did not open');
}

try {
  await page.goto(bo.url);
  await ready();
  await page.evaluate(async (base) => {
    await window.petravista.setSetting('wsquarvenixblocos', base);
    await window.petravista.setSetting('loginquarvenixblocos', 'inspetor');
    await window.petravista.setSetting('nome', 'Inspetor');
  }, `${bo.url}ws/`);
  await page.reload();
  await ready();

  // The block: its record and its folder.
  await page.evaluate(async (guid) => {
    await window.petravista.transaction([
      {
        sql: "INSERT INTO tb_marcador (GUID, numero, material, m3, exportado, idlote) VALUES (?, '900001', 'M1', '5.000', '0', '0')",
        params: [guid],
      },
    ]);
  }, GUID);
  await page.evaluate(
    async ({ guid, photos, photoSize, videoSize }) => {
      const chunk = new Uint8Array(4 * 1024 * 1024);
      for (let i = 0; i < chunk.length; i += 65536)
        crypto.getRandomValues(chunk.subarray(i, i + 65536));
      const data = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('data', {
        create: true,
      });
      const dir = await data.getDirectoryHandle(guid, { create: true });
      const write = async (name: string, size: number) => {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        for (let left = size; left > 0; left -= chunk.length)
          await w.write(left >= chunk.length ? chunk : chunk.subarray(0, left));
        await w.close();
      };
      for (let i = 1; i <= photos; i++)
        await write(`foto_${String(i).padStart(2, '0')}.jpg`, photoSize);
      await write('defeito.jpg', 200_000);
      await write('video_01.mp4', videoSize);
    },
    { guid: GUID, photos: PHOTOS, photoSize: PHOTO_SIZE, videoSize: VIDEO_SIZE },
  );

  // A plain write of as many bytes through a SyncAccessHandle, from a worker, 1 MB at a time.
  const rawMs = await page.evaluate((total) => {
    const code = `onmessage = async (e) => {
      const total = e.data;
      const root = await navigator.storage.getDirectory();
      const fh = await root.getFileHandle('bench-raw.bin', { create: true });
      const h = await fh.createSyncAccessHandle();
      h.truncate(0);
      const buf = new Uint8Array(1 << 20);
      for (let i = 0; i < buf.length; i += 65536) crypto.getRandomValues(buf.subarray(i, i + 65536));
      const t = performance.now();
      for (let at = 0; at < total; at += buf.length) {
        const n = Math.min(buf.length, total - at);
        h.write(n === buf.length ? buf : buf.subarray(0, n), { at });
      }
      h.flush();
      const ms = performance.now() - t;
      h.close();
      await root.removeEntry('bench-raw.bin');
      postMessage(ms);
    };`;
    const w = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
    return new Promise<number>((resolve) => {
      w.onmessage = (e: MessageEvent<number>) => {
        w.terminate();
        resolve(e.data);
      };
      w.postMessage(total);
    });
  }, TOTAL);
  console.log(`opfs_write_raw: ${(TOTAL / MB / (rawMs / 1000)).toFixed(0)} MB/s`);

  // Integration through the pending list; the app marks the start and end of each phase.
  await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
  await page.getByRole('button', { name: 'Integrar', exact: true }).click();
  const packMem = sampler();
  await page.getByRole('button', { name: 'Ok' }).click();
  await page.waitForFunction(
    () => performance.getEntriesByName('petravista:pack:end').length > 0,
    undefined,
    { timeout: 600_000, polling: 20 },
  );
  const packMB = packMem.stop();
  const uploadMem = sampler();
  const beforeUpload = measured;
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
  const czMem = sampler();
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
