// "Liberar Espaço": the archives packed for the integrations and re-sends go, and so do the
// media of integrated blocks whose archive the back office confirms it holds byte for byte.
// A block keeps its folder unless three things hold: its archive lists exactly the files the
// folder holds now (so nothing was added or changed since it was sent), the back office
// answers that its newest archive of the block has this size and SHA-256, and the answer came
// at all. Against a back office that cannot answer, only the archives go.
import { archiveCheckEndpoint, isHeld, type ArchiveCheck } from '../../wire/archivecheck.ts';
import { textOf } from '../lib/text.ts';
import { zipListing } from '../lib/zipdirectory.ts';
import { sha256OfFile } from '../platform/digest.ts';
import type { FileInfo } from '../platform/files.ts';
import { LOGIN_KEY } from '../platform/settings.ts';
import { isTransient } from '../platform/transient.ts';
import { describeFailure } from '../server/request.ts';
import { checkConnection } from '../shell/connection.ts';
import { services, type Services } from '../shell/services.ts';
import { formatSpace } from '../shell/space.ts';

const GUID_ZIP = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.zip$/i;
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const CAPTION = 'Liberando espaço ...';

interface Folder {
  guid: string;
  numero: string;
  /** Confirmed by the back office at an earlier run that stopped before the folder was gone. */
  confirmed: boolean;
  /** The files of the folder, as a packing would take them. */
  files: FileInfo[];
  /** Every byte the folder holds. */
  size: number;
}

export interface SpaceTaken {
  archives: FileInfo[];
  /** The folders of the integrated blocks that still have one. */
  folders: Folder[];
}

const sum = (xs: { size: number }[]) => xs.reduce((n, x) => n + x.size, 0);

/** Below a megabyte in kilobytes, so that a little is not shown as nothing. */
export function sizeText(bytes: number): string {
  if (bytes >= 1_000_000) return formatSpace(bytes);
  return `${bytes === 0 ? 0 : Math.max(1, Math.round(bytes / 1000))} KB`;
}

/** What the archives and the integrated blocks' media take now. */
export async function spaceTaken(s: Services): Promise<SpaceTaken> {
  const root = (await s.files.list('')) ?? [];
  const archives = root.filter((e) => e.kind === 'file' && GUID_ZIP.test(e.name));
  const rows = await s.db.select(
    `SELECT m.GUID, m.numero, r.GUID IS NOT NULL AS confirmado FROM tb_marcador m
       LEFT JOIN tb_midiasremovidas r ON r.GUID = m.GUID
      WHERE m.exportado = 1 ORDER BY m.id`,
  );
  const folders: Folder[] = [];
  for (const row of rows) {
    const guid = textOf(row.GUID);
    if (!GUID.test(guid)) continue;
    const entries = await s.files.list(guid);
    if (!entries) continue;
    folders.push({
      guid,
      numero: textOf(row.numero),
      confirmed: Number(row.confirmado) === 1,
      files: entries.filter((e) => e.kind === 'file' && !isTransient(e.name)),
      size: sum(entries),
    });
  }
  return { archives, folders };
}

/** The question, with what each part takes. */
export function freeQuestion(t: SpaceTaken): string {
  return (
    `Mídias dos blocos integrados: ${sizeText(sum(t.folders))}\n` +
    `Arquivos compactados: ${sizeText(sum(t.archives))}\n\n` +
    'Os arquivos compactados serão removidos. As mídias de um bloco integrado serão removidas ' +
    'quando o servidor confirmar que guarda o arquivo do bloco idêntico ao deste aparelho; ' +
    'o bloco continua na lista de blocos integrados.\n\n' +
    'Confirma liberar espaço ?'
  );
}

/** Whether the archive lists exactly the folder's files, by name and size. */
async function archiveIsFolder(archive: File, files: FileInfo[]): Promise<boolean> {
  const listed = await zipListing(archive);
  if (listed.length !== files.length) return false;
  const sizes = new Map(files.map((f) => [f.name, f.size]));
  return listed.every((e) => sizes.get(e.name) === e.size);
}

type Asked = 'held' | 'not held' | 'no answer';

/** Asks the back office about one block's archive. */
async function ask(q: ArchiveCheck, s: Services): Promise<Asked> {
  const r = await s.http.postJson(archiveCheckEndpoint(q));
  if (!r.ok) {
    s.log(`O servidor não conferiu o arquivo do bloco ${q.guid}: ${describeFailure(r.failure)}`);
    return 'no answer';
  }
  return isHeld(r.data) ? 'held' : 'not held';
}

/**
 * Notes that the block's media are on the server only, before its folder goes: should the
 * removal stop half way, the block still offers no re-send of what is left, and the next run
 * removes the rest without asking again.
 */
async function recordRemoved(folder: Folder, s: Services): Promise<boolean> {
  const r = await s.db.transaction([
    {
      sql: 'INSERT OR REPLACE INTO tb_midiasremovidas (GUID, datahora) VALUES (?, ?)',
      params: [folder.guid, new Date(s.clock.now()).toISOString()],
      onError: (error) =>
        s.log(`Falha ao anotar as mídias removidas do bloco ${folder.numero}: ${error}`),
    },
  ]);
  return r.committed;
}

/** Whether the back office confirms it holds the block's folder as its archive. */
async function askHeld(folder: Folder, login: string, s: Services): Promise<Asked | 'not sent'> {
  const archive = await s.files.findFile('', `${folder.guid}.zip`);
  if (!archive || !(await archiveIsFolder(archive, folder.files))) return 'not sent';
  const busy = `${CAPTION}\nConferindo o bloco ${folder.numero}`;
  s.dialogs.startBusy(busy);
  const sha256 = await sha256OfFile(archive, (done, total) =>
    s.dialogs.startBusy(`${busy} ${Math.floor((done / total) * 100)}%`),
  );
  s.dialogs.startBusy(busy);
  return ask({ guid: folder.guid, usuario: login, size: archive.size, sha256 }, s);
}

/** Removes the folders confirmed and every archive; answers the bytes freed and the counts. */
async function free(
  t: SpaceTaken,
  s: Services,
): Promise<{ freed: number; cleared: number; kept: number }> {
  const login = s.settings.get(LOGIN_KEY) ?? '';
  let canAsk = checkConnection(s) !== 'noconn' && login !== '' && s.http.base() !== '';
  let freed = 0;
  let cleared = 0;
  for (const folder of t.folders) {
    try {
      if (!folder.confirmed) {
        if (!canAsk) continue;
        const answer = await askHeld(folder, login, s);
        // A back office that cannot answer one block cannot answer the others either.
        if (answer === 'no answer') canAsk = false;
        if (answer !== 'held' || !(await recordRemoved(folder, s))) continue;
      }
      await s.files.remove('', folder.guid);
      freed += folder.size;
      cleared += 1;
    } catch (e) {
      s.log(`Falha ao liberar as mídias do bloco ${folder.numero}: ${String(e)}`);
    }
  }
  s.dialogs.startBusy(CAPTION);
  for (const a of t.archives) {
    try {
      if (await s.files.remove('', a.name)) freed += a.size;
    } catch (e) {
      s.log(`Falha ao remover o arquivo ${a.name}: ${String(e)}`);
    }
  }
  return { freed, cleared, kept: t.folders.length - cleared };
}

function outcomeText(r: { freed: number; cleared: number; kept: number }): string {
  const blocks = (n: number) => (n === 1 ? '1 bloco integrado' : `${n} blocos integrados`);
  let text = `Espaço liberado: ${sizeText(r.freed)}.`;
  if (r.cleared > 0) text += `\n\nMídias removidas do aparelho: ${blocks(r.cleared)}.`;
  if (r.kept > 0)
    text += `\n\nMídias mantidas no aparelho: ${blocks(r.kept)} (não confirmadas no servidor).`;
  return text;
}

/** "Liberar Espaço" on the maintenance screen. */
export async function liberaEspaco(s: Services = services()): Promise<void> {
  const { dialogs } = s;
  dialogs.startBusy('Calculando o espaço ocupado ...');
  let taken: SpaceTaken;
  try {
    taken = await spaceTaken(s);
  } catch (e) {
    dialogs.stopBusy();
    s.log(`Falha ao calcular o espaço ocupado: ${String(e)}`);
    await dialogs.alertAsync(`Não foi possível calcular o espaço ocupado: ${String(e)}`);
    return;
  }
  dialogs.stopBusy();
  if (taken.archives.length === 0 && taken.folders.length === 0) {
    await dialogs.alertAsync(
      'Não há mídias de blocos integrados nem arquivos compactados neste aparelho.',
    );
    return;
  }
  if ((await dialogs.confirmAsync(freeQuestion(taken), 'Petravista', ['Ok', 'Cancelar'])) !== 1)
    return;
  dialogs.startBusy(CAPTION);
  // The menu's status line reads the free space again when it shows.
  const r = await free(taken, s);
  dialogs.stopBusy();
  await dialogs.alertAsync(outcomeText(r));
}
