// The technical report of an integrated block, as the customer who gets its link reads it: its
// fields with their names, figures the Brazilian way, its characteristics drawing and its
// photos, read from the stored archive.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { posix } from 'node:path';
import { existsSync } from 'node:fs';
import { entryPlace, readPlaced } from '../zip.ts';
import type { IntegratedBlock } from '../store/contract.ts';
import { escapeHtml, GUID_PATTERN } from '../http.ts';
import { ext, IMAGE_TYPES, isDrawing, VIDEO_TYPES } from '../media.ts';
import { dateOnly, decimal, weightOf, withUnit } from '../words/figures.ts';
import { defectList, readNames, type Names } from '../words/names.ts';

/** The report's rows: label, and the value as a customer reads it. */
const LABELS: [string, string][] = [
  ['numero', 'Bloco'],
  ['tipobloco', 'Tipo'],
  ['pedreira', 'Pedreira'],
  ['material', 'Material'],
  ['frente', 'Frente'],
  ['data', 'Data'],
  ['qualidade', 'Classificação'],
  ['quadrote', 'Quadrote'],
  ['prancha', 'Prancha'],
  ['codloca', 'Localização'],
  ['finalidade', 'Finalidade'],
  ['usuario', 'Inspetor'],
];

function shown(b: IntegratedBlock, n: Names, k: string): string {
  const f = b.fields;
  const v = f[k] ?? '';
  switch (k) {
    case 'tipobloco':
      return n.tipobloco(v);
    case 'pedreira':
      return n.origem(v);
    case 'material':
      return n.material(v);
    case 'frente':
      return n.frente(v, f.material);
    case 'data':
      return dateOnly(v);
    case 'qualidade':
      return n.classificacao(v);
    case 'codloca':
      return n.localizacao(v, f.pedreira);
    case 'finalidade':
      return n.finalidade(v);
    case 'usuario':
      return n.inspetorNome(v || b.usuario);
    default:
      return v;
  }
}

const STYLE = `
*{box-sizing:border-box}
body{font-family:system-ui,sans-serif;margin:0;color:#111;background:#fff;line-height:1.4}
main{margin:0 auto;max-width:60rem;padding:1rem}
h1{font-size:1.5rem;margin:.5rem 0 1rem}h2{font-size:1.2rem;margin:1.5rem 0 .5rem}
table{border-collapse:collapse;width:100%}th,td{text-align:left;vertical-align:top;padding:.35rem .5rem;border-bottom:1px solid #ddd}
td,.lote{overflow-wrap:anywhere}
.dados th{width:11rem;color:#333}
img,video{max-width:100%;height:auto;border:1px solid #ccc;margin:.25rem 0}
.fotos{display:grid;grid-template-columns:repeat(auto-fill,minmax(14rem,1fr));gap:.5rem}
@media (max-width:30rem){.dados th{width:auto}}
`;

function frame(title: string, body: string): string {
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head><body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body></html>`;
}

function page(b: IntegratedBlock, n: Names): string {
  const f = b.fields;
  const media = (name: string) =>
    `midia.aspx?idlote=${encodeURIComponent(b.idlote)}&guid=${encodeURIComponent(b.guid)}&nome=${encodeURIComponent(name)}`;
  const drawing = b.entries.find(isDrawing);
  const photos = b.entries.filter((x) => x !== drawing && IMAGE_TYPES[ext(x)]);
  const videos = b.entries.filter((x) => VIDEO_TYPES[ext(x)]);
  const row = (label: string, value: string) =>
    `<tr><th>${escapeHtml(label)}</th><td>${escapeHtml(value)}</td></tr>`;
  const rows = LABELS.filter(([k]) => f[k] !== undefined && f[k] !== '')
    .map(([k, label]) => row(label, shown(b, n, k)))
    .join('');
  const factors = n.factors(f.material);
  const measure = (label: string, c?: string, a?: string, l?: string, m3?: string) =>
    row(label, `${decimal(c)} x ${decimal(a)} x ${decimal(l)} = ${withUnit(m3, 'm³')}`);
  const weight = (label: string, m3: string | undefined, factor: unknown) => {
    const w = factors ? weightOf(m3, factor) : null;
    return w === null ? '' : row(label, withUnit(w, 'kg'));
  };
  const measures = [
    measure('Medida bruta', f.comp, f.alt, f.larg, f.m3),
    weight('Peso bruto', f.m3, factors?.pb),
    measure('Medida líquida', f.comp2, f.alt2, f.larg2, f.m32),
    weight('Peso líquido', f.m32, factors?.pl),
  ].join('');
  const defects = defectList(f.defeitos);
  const title = `Parecer Técnico - Bloco ${f.numero ?? ''}`;
  return frame(
    title,
    `<p class="lote">Lote ${escapeHtml(b.idlote)} · GUID ${escapeHtml(b.guid)}</p>
<table class="dados" aria-label="Dados do bloco">${rows}${measures}</table>
<h2>Defeitos</h2>
${
  defects.length
    ? `<table aria-label="Defeitos"><thead><tr><th scope="col">Código</th><th scope="col">Descrição</th></tr></thead><tbody>${defects
        .map(([c, d]) => `<tr><td>${escapeHtml(c)}</td><td>${escapeHtml(d)}</td></tr>`)
        .join('')}</tbody></table>`
    : '<p>Nenhum defeito informado.</p>'
}
<h2>Características</h2>
${drawing ? `<img src="${escapeHtml(media(drawing))}" alt="Desenho das características do bloco">` : '<p>Sem desenho.</p>'}
<h2>Fotos</h2>
${photos.length ? `<div class="fotos">${photos.map((p) => `<img src="${escapeHtml(media(p))}" alt="${escapeHtml(posix.basename(p))}" loading="lazy">`).join('')}</div>` : '<p>Sem fotos.</p>'}
${videos.length ? `<h2>Vídeos</h2>${videos.map((v) => `<video controls preload="metadata" src="${escapeHtml(media(v))}"></video>`).join('')}` : ''}`,
  );
}

interface PairQuery {
  idlote: string;
  guid: string;
  nome?: string;
}

const pair = {
  type: 'object',
  required: ['idlote', 'guid'],
  properties: {
    idlote: { type: 'string', pattern: '^[0-9]{12}$' },
    guid: { type: 'string', pattern: GUID_PATTERN },
    coligada: { type: 'string', maxLength: 20 },
    nome: { type: 'string', maxLength: 1024 },
  },
};

const CSP =
  "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'";

export function reportRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app.backoffice;
  const notFound = (reply: FastifyReply) =>
    reply
      .code(404)
      .type('text/plain; charset=utf-8')
      .send('Parecer não encontrado para este lote e GUID.');
  // A link shared before the block reached the office (its batch id still 0) lands here too.
  const notYet = (reply: FastifyReply) =>
    reply
      .code(404)
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', CSP)
      .send(frame('Parecer Técnico', '<p>Este bloco ainda não foi integrado.</p>'));

  app.get<{ Querystring: PairQuery }>(
    '/petravista/parecertec.aspx',
    { schema: { querystring: pair }, attachValidation: true },
    async (req, reply) => {
      if (req.validationError) return notYet(reply);
      const b = await store.blocks.byPair(req.query.idlote, req.query.guid.toLowerCase());
      if (!b) return notYet(reply);
      return reply
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', CSP)
        .send(page(b, await readNames(store)));
    },
  );

  app.get<{ Querystring: PairQuery }>(
    '/petravista/midia.aspx',
    { schema: { querystring: pair }, attachValidation: true },
    async (req, reply) => {
      if (req.validationError) return notFound(reply);
      const guid = req.query.guid.toLowerCase();
      const name = req.query.nome ?? '';
      const type = IMAGE_TYPES[ext(name)] ?? VIDEO_TYPES[ext(name)];
      const b = await store.blocks.byPair(req.query.idlote, guid);
      if (!b || !type) return notFound(reply);
      // The newest archive, as the page shows it.
      const newest = (await store.blocks.versions(guid)).at(-1);
      const entry = newest?.entries.find((e) => e.name === name);
      if (!newest || !entry || !existsSync(newest.file)) return notFound(reply);
      const at = await entryPlace(store.blocks, { guid, ...newest }, entry);
      if (!at) return notFound(reply);
      const stream = readPlaced(newest.file, entry.size, at);
      return reply
        .type(type)
        .header('Content-Length', entry.size)
        .header('X-Content-Type-Options', 'nosniff')
        .send(stream);
    },
  );
  return Promise.resolve();
}
