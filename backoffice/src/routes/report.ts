// The technical report of an integrated block: an HTML page with its fields, its
// characteristics drawing and its photos, read from the stored archive.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { posix } from 'node:path';
import { existsSync } from 'node:fs';
import { entryPlace, readPlaced } from '../zip.ts';
import type { IntegratedBlock } from '../store/contract.ts';
import { escapeHtml, GUID_PATTERN } from '../http.ts';
import { ext, IMAGE_TYPES, isDrawing, VIDEO_TYPES } from '../media.ts';

const LABELS: [string, string][] = [
  ['numero', 'Bloco'],
  ['material', 'Material'],
  ['pedreira', 'Pedreira'],
  ['frente', 'Frente'],
  ['quadrote', 'Quadrote'],
  ['prancha', 'Prancha'],
  ['codloca', 'Localização'],
  ['qualidade', 'Classificação'],
  ['finalidade', 'Finalidade'],
  ['tipobloco', 'Tipo'],
  ['data', 'Data'],
  ['usuario', 'Inspetor'],
];

function defectList(text: string | undefined): string[] {
  if (!text) return [];
  try {
    const list = JSON.parse(text) as unknown;
    if (!Array.isArray(list)) return [text];
    return list.map((d) => {
      if (d && typeof d === 'object') {
        const o = d as Record<string, unknown>;
        const v = o.descricao ?? o.DESCRICAO ?? o.coddefeito;
        return typeof v === 'string' || typeof v === 'number' ? String(v) : JSON.stringify(o);
      }
      return typeof d === 'string' ? d : JSON.stringify(d);
    });
  } catch {
    return [text];
  }
}

function page(b: IntegratedBlock): string {
  const f = b.fields;
  const media = (name: string) =>
    `midia.aspx?idlote=${encodeURIComponent(b.idlote)}&guid=${encodeURIComponent(b.guid)}&nome=${encodeURIComponent(name)}`;
  const drawing = b.entries.find(isDrawing);
  const photos = b.entries.filter((n) => n !== drawing && IMAGE_TYPES[ext(n)]);
  const videos = b.entries.filter((n) => VIDEO_TYPES[ext(n)]);
  const rows = LABELS.filter(([k]) => f[k] !== undefined && f[k] !== '')
    .map(([k, label]) => `<tr><th>${escapeHtml(label)}</th><td>${escapeHtml(f[k])}</td></tr>`)
    .join('');
  const measures = `<tr><th>Medida bruta</th><td>${escapeHtml(f.comp)} x ${escapeHtml(f.alt)} x ${escapeHtml(f.larg)} = ${escapeHtml(f.m3)} m³</td></tr>
<tr><th>Medida líquida</th><td>${escapeHtml(f.comp2)} x ${escapeHtml(f.alt2)} x ${escapeHtml(f.larg2)} = ${escapeHtml(f.m32)} m³</td></tr>`;
  const defects = defectList(f.defeitos);
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Parecer Técnico - Bloco ${escapeHtml(f.numero)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0 auto;max-width:60rem;padding:1rem;color:#111}
table{border-collapse:collapse;width:100%}th,td{text-align:left;padding:.35rem .5rem;border-bottom:1px solid #ddd}
th{width:11rem;color:#444}img,video{max-width:100%;height:auto;border:1px solid #ccc;margin:.25rem 0}
.fotos{display:grid;grid-template-columns:repeat(auto-fill,minmax(14rem,1fr));gap:.5rem}
</style></head><body>
<h1>Parecer Técnico - Bloco ${escapeHtml(f.numero)}</h1>
<p>Lote ${escapeHtml(b.idlote)} · GUID ${escapeHtml(b.guid)}</p>
<table>${rows}${measures}</table>
<h2>Defeitos</h2>
${defects.length ? `<ul>${defects.map((d) => `<li>${escapeHtml(d)}</li>`).join('')}</ul>` : '<p>Nenhum defeito informado.</p>'}
<h2>Características</h2>
${drawing ? `<img src="${escapeHtml(media(drawing))}" alt="Desenho das características do bloco">` : '<p>Sem desenho.</p>'}
<h2>Fotos</h2>
${photos.length ? `<div class="fotos">${photos.map((p) => `<img src="${escapeHtml(media(p))}" alt="${escapeHtml(posix.basename(p))}" loading="lazy">`).join('')}</div>` : '<p>Sem fotos.</p>'}
${videos.length ? `<h2>Vídeos</h2>${videos.map((v) => `<video controls preload="metadata" src="${escapeHtml(media(v))}"></video>`).join('')}` : ''}
</body></html>`;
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

  app.get<{ Querystring: PairQuery }>(
    '/petravista/parecertec.aspx',
    { schema: { querystring: pair }, attachValidation: true },
    async (req, reply) => {
      if (req.validationError) return notFound(reply);
      const b = await store.blocks.byPair(req.query.idlote, req.query.guid.toLowerCase());
      if (!b) return notFound(reply);
      return reply
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', CSP)
        .send(page(b));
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
