// Exporting the pending blocks in headless Chromium: one block of 20 photos of 3 MB and a 1 GB
// video, through "Exportar Blocos Pendentes", against a plain OPFS write of as many bytes in the
// same run. Memory is the peak growth of all the browser's processes while the export packs.
// The file is then checked: every hash of the manifest against the bytes of its entry.
import { crc32 } from 'node:zlib';
import yauzl from 'yauzl';
import { blockHasher } from '../backoffice/src/blockhash.ts';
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
const TOTAL = PHOTOS * PHOTO_SIZE + VIDEO_SIZE + 200_000;
const GUID = 'c4d5e6f7-a8b9-4c0d-8e1f-000000000001';

interface Manifest {
  blocks: { guid: string; files: { name: string; size: number; blockHash: string }[] }[];
}

/**
 * Entry name -> [size, block hash] of every entry of the archive, each entry's CRC-32 checked,
 * and the manifest's text.
 */
function readArchive(
  path: string,
): Promise<{ hashes: Map<string, [number, string]>; manifest: string }> {
  return new Promise((resolve, reject) => {
    yauzl.open(
      path,
      { lazyEntries: true, strictFileNames: true, validateEntrySizes: true },
      (err, zip) => {
        if (err) return reject(err);
        const hashes = new Map<string, [number, string]>();
        let manifest = '';
        zip.on('error', reject);
        zip.on('end', () => resolve({ hashes, manifest }));
        zip.on('entry', (e: yauzl.Entry) => {
          zip.openReadStream(e, (err2, s) => {
            if (err2) return reject(err2);
            const blocks = blockHasher();
            let crc = 0;
            const parts: Buffer[] = [];
            s.on('data', (c: Buffer) => {
              crc = crc32(c, crc);
              blocks.update(c);
              if (e.fileName === 'manifest.json') parts.push(c);
            });
            s.on('end', () => {
              if (crc !== e.crc32) return reject(new Error(`${e.fileName}: wrong CRC-32`));
              hashes.set(e.fileName, [e.uncompressedSize, blocks.hex()]);
              if (e.fileName === 'manifest.json') manifest = Buffer.concat(parts).toString('utf8');
              zip.readEntry();
            });
          });
        });
        zip.readEntry();
      },
    );
  });
}

const { bo, page, profile, close } = await openBench('export');

try {
  await logIn(page, bo);
  await pendingBlock(page, GUID);
  await writeBigBlock(page, GUID);

  const rawMs = await opfsWriteRawMs(page, TOTAL);
  const raw = TOTAL / MB / (rawMs / 1000);

  await page.getByRole('button', { name: 'Outras Opções' }).click();
  await page.getByRole('button', { name: 'Exportar Blocos Pendentes' }).click();
  const mem = sampler(profile);
  const download = page.waitForEvent('download', { timeout: 600_000 });
  await page.getByRole('button', { name: 'Ok' }).click();
  await page.waitForFunction(
    () => performance.getEntriesByName('petravista:export:end').length > 0,
    undefined,
    { timeout: 600_000, polling: 20 },
  );
  const memMB = mem.stop();
  const ms = await page.evaluate(() => {
    const at = (n: string) => performance.getEntriesByName(`petravista:${n}`)[0]!.startTime;
    return at('export:end') - at('export:start');
  });
  const file = await download;
  await page
    .getByRole('dialog', { name: 'Petravista' })
    .filter({ hasText: 'Exportação concluída: 1 bloco.' })
    .waitFor({ timeout: 60_000 });

  // The file as it left: every entry's size and hash as the manifest says.
  const path = await file.path();
  const { hashes, manifest } = await readArchive(path);
  const listed = (JSON.parse(manifest) as Manifest).blocks.flatMap((b) =>
    b.files.map((f) => [`${b.guid}/${f.name}`, [f.size, f.blockHash]] as const),
  );
  if (listed.length !== PHOTOS + 2) throw new Error(`the manifest lists ${listed.length} files`);
  for (const [name, want] of listed) {
    const got = hashes.get(name);
    if (got?.[0] !== want[0] || got[1] !== want[1])
      throw new Error(`${name}: ${String(got)} != ${want.join(' ')}`);
  }
  await file.delete();

  const rate = TOTAL / MB / (ms / 1000);
  console.log(`opfs_write_raw: ${raw.toFixed(0)} MB/s`);
  console.log(`export_mb_s: ${rate.toFixed(0)} MB/s (${(rate / raw).toFixed(2)} x opfs_write_raw)`);
  console.log(`export_mem_mb: ${memMB.toFixed(1)} MB`);
  console.log(
    `browser_rss: ${mem.base.toFixed(0)} MB over ${mem.processes} processes (before the export)`,
  );
} finally {
  await close();
}
