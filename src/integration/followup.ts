// Follow-up on a block: re-sending its media, and sharing its technical report.
import { textOf } from '../lib/text.ts';
import { DRAWING } from '../shell/blocks.ts';
import { copyFile } from '../platform/files.ts';
import { hasStoragePermission, requestStoragePermission, shareMail } from '../platform/share.ts';
import { enc } from '../server/request.ts';
import { requireConnection } from '../shell/connection.ts';
import { showNotice } from '../shell/notice.ts';
import { services, type Services } from '../shell/services.ts';
import { packBlock, sendBlock } from './transfer.ts';

/** Where the report picture is written in the data directory; the share hands it on. */
export const REPORT_PICTURE_DIR = 'Download';

/** The report server: the build setting, or this app's own origin. */
export function reportBase(): string {
  const base = __REPORT_BASE__ || `${location.origin}/`;
  return base.endsWith('/') ? base : `${base}/`;
}

export function reportLink(base: string, idlote: string, blockGuid: string): string {
  return `${base}petravista/parecertec.aspx?idlote=${enc(idlote)}&guid=${enc(blockGuid)}&coligada=2`;
}

/** Packs the block folder again and sends it to replace the block's media on the back office. */
export async function upimage(blockGuid: string, s: Services = services()): Promise<void> {
  if (!requireConnection(s)) return;
  const { dialogs } = s;
  const caption = 'Re-enviando imagens/vídeos do Bloco ...';
  // A dropped link is retried by itself while this shows: "Cancelar" stops it.
  const stop = new AbortController();
  dialogs.startBusy(caption, () => stop.abort());
  const packed = await packBlock(blockGuid, caption, s, stop.signal);
  if (!packed.ok) {
    dialogs.stopBusy();
    await dialogs.alertAsync(`Erro ao compactar imagens: \n${packed.message}`);
    return;
  }
  const res = await sendBlock(
    'bloco_delete_images',
    `servicesext.aspx?service=bloco_delete_images&folder=${enc(blockGuid)}`,
    blockGuid,
    packed,
    [],
    caption,
    s,
    stop.signal,
  );
  dialogs.stopBusy();
  if (!res.ok) {
    await dialogs.alertAsync(`Erro ao Reenviar Imagens do Bloco: \n${JSON.stringify(res.failure)}`);
    return;
  }
  if (res.status === 200) {
    await dialogs.alertAsync('Reenvio feito com sucesso !');
    return;
  }
  // The server refused the media: say so rather than leave the inspector believing them sent.
  s.log(`Reenvio do bloco ${blockGuid} recusado: HTTP ${res.status} ${res.text}`);
  await dialogs.alertAsync(
    `Erro ao Reenviar Imagens do Bloco: \n${JSON.stringify({ http_status: res.status, body: res.text })}`,
  );
}

/** Opens the mail with the block's report link and a copy of its drawing. */
export async function sendparecer(id: number, s: Services = services()): Promise<void> {
  if (!hasStoragePermission()) {
    const granted = await requestStoragePermission();
    if (!granted) s.log('Permissão de gravação no armazenamento recusada.');
    return;
  }
  let row;
  try {
    row = (await s.db.select('SELECT idlote, GUID, numero FROM tb_marcador WHERE id = ?', [id]))[0];
  } catch (e) {
    s.log(
      `Falha ao ler o bloco ${id} para o parecer: ${e instanceof Error ? e.message : String(e)}`,
    );
    return;
  }
  if (!row) {
    s.log(`Bloco ${id} não encontrado para o parecer.`);
    return;
  }
  const blockGuid = textOf(row.GUID);
  const numero = textOf(row.numero);
  const picture = `ParecerBloco_${blockGuid}.jpg`;
  let attachment: File | null = null;
  try {
    await copyFile(blockGuid, DRAWING, REPORT_PICTURE_DIR, picture);
    const copy = await s.files.findFile(REPORT_PICTURE_DIR, picture);
    if (copy) attachment = new File([copy], picture, { type: 'image/jpeg' });
  } catch (e) {
    s.log(
      `Falha ao copiar o desenho do bloco ${numero}: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  const outcome = await shareMail({
    subject: `Parecer Técnico - Bloco ${numero}`,
    body: reportLink(reportBase(), textOf(row.idlote), blockGuid),
    attachment,
  });
  s.log(`Parecer do bloco ${numero}: ${outcome}`);
  // The mail link carries no file: the inspector attaches the downloaded picture.
  if (outcome === 'mailto' && attachment)
    showNotice('A imagem do parecer foi salva em Downloads para ser anexada ao e-mail.');
}
