// The office page as a browser uses it, through app.inject(): its login, its cookies and the
// form token of each page.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';

export interface Browser {
  /** The cookies kept, as a Cookie header. */
  cookie: string;
  /** The form token of the last page that had one. */
  csrf: string;
}

function keepCookies(b: Browser, r: LightMyRequestResponse) {
  const set = r.headers['set-cookie'];
  const list = Array.isArray(set) ? set : set ? [set] : [];
  const jar = new Map(
    b.cookie
      .split('; ')
      .filter(Boolean)
      .map((c) => [c.slice(0, c.indexOf('=')), c]),
  );
  for (const c of list) {
    const pair = c.split(';')[0]!;
    const name = pair.slice(0, pair.indexOf('='));
    if (/Max-Age=0/.test(c) || pair.endsWith('=')) jar.delete(name);
    else jar.set(name, pair);
  }
  b.cookie = [...jar.values()].join('; ');
  const token = /name="_csrf" value="([^"]+)"/.exec(r.body)?.[1];
  if (token) b.csrf = token;
}

export async function get(app: FastifyInstance, b: Browser, url: string) {
  const r = await app.inject({ url, headers: b.cookie ? { cookie: b.cookie } : {} });
  keepCookies(b, r);
  return r;
}

/** Posts a form; the page's token goes with it unless `fields` gives its own `_csrf`. */
export async function post(
  app: FastifyInstance,
  b: Browser,
  url: string,
  fields: Record<string, string> = {},
  opts: { token?: boolean } = {},
) {
  const body = new URLSearchParams({
    ...(opts.token === false ? {} : { _csrf: b.csrf }),
    ...fields,
  });
  const r = await app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(b.cookie ? { cookie: b.cookie } : {}),
    },
    payload: body.toString(),
  });
  keepCookies(b, r);
  return r;
}

/**
 * Uploads files as the page's file input (`arquivos` unless `field` names another) does,
 * with the form token unless told otherwise.
 */
export async function upload(
  app: FastifyInstance,
  b: Browser,
  url: string,
  files: { name: string; data: string | Buffer }[],
  opts: { token?: boolean; field?: string } = {},
) {
  const fd = new FormData();
  if (opts.token !== false) fd.append('_csrf', b.csrf);
  for (const f of files)
    fd.append(
      opts.field ?? 'arquivos',
      new Blob([typeof f.data === 'string' ? f.data : new Uint8Array(f.data)]),
      f.name,
    );
  const req = new Request('http://localhost/', { method: 'POST', body: fd });
  const r = await app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': req.headers.get('content-type')!,
      ...(b.cookie ? { cookie: b.cookie } : {}),
    },
    payload: Buffer.from(await req.arrayBuffer()),
  });
  keepCookies(b, r);
  return r;
}

/** Logs in at /admin/entrar as a person does; answers the browser and the login's reply. */
export async function login(app: FastifyInstance, usuario = 'admin', senha = 'petravista') {
  const b: Browser = { cookie: '', csrf: '' };
  await get(app, b, '/admin/entrar');
  const r = await post(app, b, '/admin/entrar', { usuario, senha });
  // Where the login leads, with the session's form token.
  if (r.statusCode === 303) await get(app, b, '/admin/');
  return Object.assign(b, { reply: r });
}

/** A page's text as a person reads it: tags out, entities read, spaces folded. */
export function text(body: string): string {
  return body
    .replace(/<[^>]*>/g, ' ')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&amp;', '&')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A JPEG photo of `w` x `h` pixels with some detail in it. */
export function photo(w = 1600, h = 1200, seed = 1): Promise<Buffer> {
  const raw = Buffer.alloc(w * h * 3);
  let s = seed;
  for (let i = 0; i < raw.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    raw[i] = (s >>> 24) & 0xff;
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}
