// After `vite build`: a brotli (.br) and a gzip (.gz) copy beside every text file of the build
// that shrinks by compressing, served in its place to browsers that accept it (the back
// office's static plugin). Done once here, at the highest levels, instead of on every request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|wasm|svg|json|webmanifest|txt|ico)$/;
/** Smaller files gain too little to be worth a second request path. */
const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

async function files(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, e.name);
    if (e.isDirectory()) out.push(...(await files(path)));
    else if (COMPRESSIBLE.test(e.name)) out.push(path);
  }
  return out;
}

/** Writes the compressed copies under `dir`; answers the files compressed. */
export async function precompress(dir: string): Promise<string[]> {
  const done: string[] = [];
  await Promise.all(
    (await files(dir)).map(async (path) => {
      if ((await stat(path)).size < MIN_BYTES) return;
      const data = await readFile(path);
      const [br, gzipped] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gz(data, { level: 9 }),
      ]);
      // Kept only where it saves something worth sending a different body for.
      if (br.length > data.length * 0.9) return;
      await writeFile(`${path}.br`, br);
      await writeFile(`${path}.gz`, gzipped);
      done.push(path);
    }),
  );
  return done.sort();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // The build's folder: dist, or the one named (dist-test for the test build).
  const dir = fileURLToPath(new URL(`../${process.argv[2] ?? 'dist'}`, import.meta.url));
  const done = await precompress(dir);
  console.log(`precompress: ${done.length} arquivos com cópias .br e .gz em ${dir}`);
}
