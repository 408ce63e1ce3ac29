// Builders for the block lists and the integration: block records seeded through the app's own
// database queue, block folders written to the app's OPFS data directory.
import type { Page } from '@playwright/test';
import { request as httpRequest, createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { blockInserts, insertedIds, type BlockRow } from '../../src/testing/builders.ts';
import { openApp, signIn, storeSettings } from './fixtures.ts';

export { blockRow as block, type BlockRow as BlockFields } from '../../src/testing/builders.ts';

/** Inserts the records in one transaction; answers their ids in order. */
export async function seedBlocks(page: Page, blocks: BlockRow[]): Promise<number[]> {
  const statements = blockInserts(blocks);
  return insertedIds(await page.evaluate((s) => window.petravista.transaction(s), statements));
}

/** The lookup rows the cards read. */
export async function seedLookups(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const r = await window.petravista.transaction([
      { sql: "INSERT INTO tb_pedreiras VALUES ('1', '2', 'Pedreira São João')" },
      { sql: "INSERT INTO tb_materiais (codigo, descricao) VALUES ('M1', 'Granito Açaí')" },
      { sql: "INSERT INTO tb_frente2 VALUES ('F1', 'Frente Única', '2')" },
    ]);
    if (!r.committed) throw new Error(JSON.stringify(r.outcomes));
  });
}

/**
 * Writes files into the block folder `<GUID>/` of the data directory: a number makes that many
 * pseudo-random bytes, a string is written as its text.
 */
export async function writeBlockFiles(
  page: Page,
  guid: string,
  files: Record<string, number | string>,
): Promise<void> {
  await page.evaluate(
    async ([g, fs]) => {
      const data = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('data', {
        create: true,
      });
      const dir = await data.getDirectoryHandle(g, { create: true });
      for (const [name, content] of Object.entries(fs)) {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        if (typeof content === 'string') await w.write(content);
        else {
          const chunk = new Uint8Array(Math.min(content, 1 << 20));
          let seed = content ^ name.length;
          for (let i = 0; i < chunk.length; i++) {
            seed = (seed * 1103515245 + 12345) >>> 0;
            chunk[i] = seed >>> 24;
          }
          for (let left = content; left > 0; left -= chunk.length)
            await w.write(left >= chunk.length ? chunk : chunk.subarray(0, left));
        }
        await w.close();
      }
    },
    [guid, files] as const,
  );
}

/** A file of the data directory as bytes, or null when it is not there. */
export async function readDataFile(page: Page, path: string): Promise<Buffer | null> {
  const b64 = await page.evaluate(async (p) => {
    let dir = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle('data', {
      create: true,
    });
    const parts = p.split('/');
    const name = parts.pop()!;
    try {
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(name)).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    } catch {
      return null;
    }
  }, path);
  return b64 === null ? null : Buffer.from(b64, 'base64');
}

/** The names of the entries of a folder of the data directory. */
export function listDataDir(page: Page, path: string): Promise<string[]> {
  return page.evaluate(async (p) => {
    let dir = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle('data', {
      create: true,
    });
    try {
      for (const part of p.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const h of dir.values()) names.push(h.name);
    return names.sort();
  }, path);
}

/** Logged in against this back office (or `wsBase` standing for it), the database open. */
export async function openReady(
  page: Page,
  baseUrl: string,
  opts: { login?: string; wsBase?: string } = {},
): Promise<void> {
  await openApp(page, baseUrl);
  await signIn(page, `${baseUrl}ws/`, opts.login ?? 'inspetor');
  await storeSettings(page, {
    wsquarvenixblocos: opts.wsBase ?? `${baseUrl}ws/`,
    loginquarvenixblocos: opts.login ?? 'inspetor',
    nome: 'Inspetor Demonstração',
  });
  await page.reload();
  await page.waitForFunction(() => 'petravista' in globalThis);
  const state = await page.evaluate(() => window.petravista.opened());
  if (state.state !== 'ready')
    throw new Error(`the database did not open: ${JSON.stringify(state)}`);
}

/** The text of the topmost open dialog's message, line breaks as they stand. */
export async function topDialogMessage(page: Page): Promise<string> {
  const dlg = page.getByRole('dialog').last();
  await dlg.waitFor();
  return (await dlg.getByRole('paragraph').last().textContent()) ?? '';
}

/** The names of the parts of a multipart body, in order. */
export function multipartNames(body: Buffer | null): string[] {
  if (!body) return [];
  const text = body.toString('latin1');
  return [...text.matchAll(/Content-Disposition: form-data; name="([^"]*)"/g)].map((m) => m[1]!);
}

/** The value of a text part of a multipart body. */
export function multipartValue(body: Buffer | null, name: string): string | null {
  if (!body) return null;
  const text = body.toString('utf8');
  const m = new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(text);
  return m ? m[1]! : null;
}

export interface Recorded {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A pass-through in front of the back office that keeps every request it forwards, body
 * included (the browser's own request log leaves out bodies made of files). Its base address
 * stands for the back office's `/ws/`. `hold`, given a request whose body has come in whole,
 * may answer a promise: the request goes on to the back office once it settles (a slow reply).
 */
export async function startRecorder(
  backofficeUrl: string,
  opts: { hold?: (r: Recorded) => Promise<void> | undefined } = {},
): Promise<{ wsBase: string; requests: Recorded[]; close(): Promise<void> }> {
  const target = new URL(backofficeUrl);
  const requests: Recorded[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => void forward(Buffer.concat(chunks)));
    const forward = async (body: Buffer) => {
      const recorded = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      requests.push(recorded);
      await opts.hold?.(recorded);
      const fwd = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url ?? '',
          headers: { ...req.headers, host: target.host, 'content-length': String(body.length) },
        },
        (up) => {
          res.writeHead(up.statusCode ?? 502, up.headers);
          up.pipe(res);
        },
      );
      fwd.on('error', () => res.destroy());
      fwd.end(body);
    };
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    wsBase: `http://127.0.0.1:${port}/ws/`,
    requests,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * The address of the next `mailto:` link the page follows (the mail application is not there
 * to open it in a test browser, so the navigation is stopped).
 */
export function nextMailto(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const onClick = (e: MouseEvent) => {
          const a = e.target as HTMLAnchorElement;
          if (a.href?.startsWith('mailto:')) {
            e.preventDefault();
            document.removeEventListener('click', onClick, true);
            resolve(a.href);
          }
        };
        document.addEventListener('click', onClick, true);
      }),
  );
}
