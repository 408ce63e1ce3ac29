// The office page as a person's browser uses it, for the benchmarks: an administrator's
// session, and a CSV previewed and applied on "Notas Fiscais". Run as a process of its own
// (`node --import tsx bench/office-client.ts <port> <csv>`) it applies the CSV, so that the
// client's work is not counted as the service's.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** An administrator's session on the office page: its cookies and form token. */
export async function officeLogin(port: number): Promise<{ cookie: string; csrf: string }> {
  const base = `http://127.0.0.1:${port}`;
  const jar = new Map<string, string>();
  const keep = (r: Response) => {
    for (const c of r.headers.getSetCookie()) {
      const pair = c.split(';')[0]!;
      jar.set(pair.slice(0, pair.indexOf('=')), pair);
    }
  };
  const cookie = () => [...jar.values()].join('; ');
  const token = (html: string) => /name="_csrf" value="([^"]+)"/.exec(html)![1]!;
  const form = await fetch(`${base}/admin/entrar`);
  keep(form);
  const entered = await fetch(`${base}/admin/entrar`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: cookie() },
    body: new URLSearchParams({
      _csrf: token(await form.text()),
      usuario: 'admin',
      senha: 'petravista',
    }),
  });
  keep(entered);
  if (entered.status !== 303) throw new Error(`the office login answered ${entered.status}`);
  const home = await fetch(`${base}/admin/`, { headers: { cookie: cookie() } });
  return { cookie: cookie(), csrf: token(await home.text()) };
}

/** Previews and applies the CSV on "Notas Fiscais". */
export async function previewAndApply(port: number, csv: string): Promise<void> {
  const base = `http://127.0.0.1:${port}/admin/notas`;
  const { cookie, csrf } = await officeLogin(port);
  const fd = new FormData();
  fd.append('_csrf', csrf);
  fd.append('arquivos', new Blob([readFileSync(csv)], { type: 'text/csv' }), 'notas.csv');
  const preview = await fetch(`${base}/previa`, { method: 'POST', body: fd, headers: { cookie } });
  const html = await preview.text();
  const envio = /name="envio" value="([^"]+)"/.exec(html)?.[1];
  if (!envio) throw new Error(`the preview was refused (${preview.status})`);
  const applied = await fetch(`${base}/aplicar`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: csrf, envio }),
  });
  if (!(await applied.text()).includes('Aplicado: Notas Fiscais:'))
    throw new Error(`"Aplicar" answered ${applied.status}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  await previewAndApply(Number(process.argv[2]), process.argv[3]!);
