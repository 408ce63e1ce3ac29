// Opening the marking screen and the cascade of lookup lists, each narrowed by the one above.
import { textOf } from '../lib/text.ts';
import { closedraw, drawVisible } from '../media/drawstate.ts';
import { newguid } from '../shell/guid.ts';
import { hideMainChrome, loader } from '../shell/loader.ts';
import { services, type Services } from '../shell/services.ts';
import { guid, idbloco } from '../shell/state.ts';
import { listadefeitos, retornadef } from './defectlist.ts';
import {
  CLASSIFICACAO_PLACEHOLDER,
  NONE,
  PRANCHA_PLACEHOLDER,
  choiceValue,
  form,
  selectCode,
  selected,
  setForm,
  type MarkingForm,
  type Option,
} from './form.ts';
import { lookup } from './lookup.ts';
import { genblocknumber } from './numbering.ts';
import { pesosdomaterial } from './weights.ts';

const ORIGENS_PROPRIAS =
  "SELECT codcoligada, codfilial, upper(descricao)||' ('||codcoligada||')' descricao FROM tb_pedreiras  WHERE codfilial not like 'FO%' ORDER BY descricao";
const ORIGENS_TERCEIROS =
  "SELECT codcoligada, codfilial, upper(descricao)||' ('||codcoligada||')' descricao FROM tb_pedreiras WHERE codfilial like 'FO%' ORDER BY descricao";

// Each builder's latest call wins; an older one that answers late stops there.
const seq = { pedreiras: 0, materiais: 0, localizacao: 0, frente: 0, quadrotes: 0 };
type Builder = keyof typeof seq;

function fresh(b: Builder, f: MarkingForm, mine: number): boolean {
  return seq[b] === mine && f === form();
}

/** The value of a choice field, the empty text when none is selected. */
function valueOf(c: MarkingForm['pedreira']): string {
  return choiceValue(c) ?? '';
}

/** The on-load step of the screen. */
export async function openmarcabloco(f: MarkingForm, s: Services = services()): Promise<void> {
  setForm(f);
  if (drawVisible.value) closedraw();
  window.scrollTo(0, 0);
  const classes = listaclassificacao(s);
  hideMainChrome();
  await Promise.all([classes, checkedicao(s)]);
}

/** Fills the classification list after its placeholder, which stays first. */
export async function listaclassificacao(s: Services = services()): Promise<void> {
  const f = form();
  const rows = await lookup('SELECT * FROM tb_classificacao ORDER BY descricao', [], s);
  if (f !== form()) return;
  f.classificacao.options.value = [
    CLASSIFICACAO_PLACEHOLDER,
    ...rows.map((r) => ({ value: textOf(r.codclassificacao), label: textOf(r.descricao) })),
  ];
}

/** A new block when `idbloco` is empty, otherwise the record it names. */
export function checkedicao(s: Services = services()): Promise<void> {
  return idbloco.value === '' ? novoregistro(s) : registroexistente(s);
}

async function novoregistro(s: Services): Promise<void> {
  const f = form();
  f.inserindonovobloco = true;
  guid.value = newguid();
  genblocknumber();
  f.title.value = 'Novo Bloco';
  const tipo = s.settings.get('ult_tipopedreira');
  if (tipo !== null && f.tipo.options.value.some((o) => o.value === tipo))
    f.tipo.value.value = tipo;
  selectCode(f.tipobloco, s.settings.get('ult_tipoproduto') ?? NONE);
  f.codigopedreira = s.settings.get('ult_origem') ?? '';
  f.codigomaterial = s.settings.get('ult_material') ?? '';
  await listapedreiras(s);
}

async function registroexistente(s: Services): Promise<void> {
  const f = form();
  const rows = await lookup('SELECT * FROM tb_marcador WHERE id=?', [idbloco.value], s);
  const r = rows[0];
  if (f !== form()) return;
  if (!r) {
    s.log(`Bloco ${idbloco.value} não encontrado no dispositivo.`);
    return;
  }
  f.title.value = `Editando Bloco ${textOf(r.numero)}`;
  f.numerobloco.value = textOf(r.numero);
  f.tipo.value.value = textOf(r.tipo);
  f.data.value = textOf(r.data);
  f.classificacao.value.value = textOf(r.qualidade);
  f.comp1.value = textOf(r.comp);
  f.alt1.value = textOf(r.alt);
  f.larg1.value = textOf(r.larg);
  f.m31.value = textOf(r.m3);
  f.comp2.value = textOf(r.comp2);
  f.alt2.value = textOf(r.alt2);
  f.larg2.value = textOf(r.larg2);
  f.m32.value = textOf(r.m3_brut);
  f.pesobruto.value = textOf(r.pesobruto);
  f.pesoliquido.value = textOf(r.pesoliquido);
  f.defeitos.value = textOf(r.defeitos);
  guid.value = textOf(r.GUID);
  f.tipobloco.value.value = r.tipobloco === null ? NONE : textOf(r.tipobloco);
  f.codloca = textOf(r.codloca);
  f.finalidade.value.value = r.finalidade === null ? NONE : textOf(r.finalidade);
  f.codigopedreira = textOf(r.localizacao);
  f.codigomaterial = textOf(r.material);
  f.codigofrente = textOf(r.frente);
  f.codigoquadrote = textOf(r.quadrote);
  f.codigoprancha = textOf(r.prancha);
  // The stored weights stay until a measure is typed or the material changes.
  f.pesoMaterial = textOf(r.material);
  f.pesosGravados = true;
  const quadrotes = listaquadrotes(textOf(r.frente), s);
  retornadef(f.defeitos.value);
  await Promise.all([quadrotes, listapedreiras(s)]);
}

async function fill(
  b: Builder,
  sql: string | null,
  params: string[],
  toOption: (r: Record<string, unknown>) => Option,
  s: Services,
): Promise<Option[] | null> {
  const f = form();
  const mine = ++seq[b];
  const rows = sql === null ? [] : await lookup(sql, params, s);
  return fresh(b, f, mine) ? rows.map(toOption) : null;
}

/** The origin list by the quarry type, then the materials and locations of the origin. */
export async function listapedreiras(s: Services = services()): Promise<void> {
  const f = form();
  const tipo = f.tipo.value.value;
  const sql = tipo === '0' ? ORIGENS_PROPRIAS : tipo === '1' ? ORIGENS_TERCEIROS : null;
  const options = await fill(
    'pedreiras',
    sql,
    [],
    (r) => ({
      value: `${textOf(r.codcoligada)}@${textOf(r.codfilial)}`,
      label: textOf(r.descricao),
    }),
    s,
  );
  if (!options) return;
  f.pedreira.options.value = options;
  selectCode(f.pedreira, f.codigopedreira);
  await Promise.all([listamateriais(s), listalocalizacao(s)]);
}

/** The materials of the selected origin, then its fronts and defects. */
export async function listamateriais(s: Services = services()): Promise<void> {
  const f = form();
  f.codigopedreira = valueOf(f.pedreira);
  // desc2: the description a second time, upper-cased for the list.
  const options = await fill(
    'materiais',
    'SELECT *, upper(descricao) desc2 FROM tb_materiais WHERE codfrente=? ORDER BY descricao',
    [f.codigopedreira],
    (r) => ({ value: textOf(r.codigo), label: textOf(r.desc2), extra: textOf(r.PESOMAX) || null }),
    s,
  );
  if (!options) return;
  f.material.options.value = options;
  selectCode(f.material, f.codigomaterial);
  await Promise.all([listafrente(s), listadefeitos(s), pesosdomaterial(s)]);
}

/** The internal locations of the selected origin; one is always chosen when there are any. */
export async function listalocalizacao(s: Services = services()): Promise<void> {
  const f = form();
  f.codigopedreira = valueOf(f.pedreira);
  const options = await fill(
    'localizacao',
    'SELECT * FROM tb_localizacao WHERE codcoligada=? ORDER BY descricao',
    [f.codigopedreira],
    (r) => ({ value: textOf(r.codigo), label: textOf(r.descricao) }),
    s,
  );
  if (!options) return;
  f.locinterna.options.value = options;
  const stored = f.codloca;
  f.locinterna.value.value =
    stored !== null && options.some((o) => o.value === stored)
      ? stored
      : (options[0]?.value ?? NONE);
}

/** The fronts of the selected material, then the quadrotes of the remembered front. */
export async function listafrente(s: Services = services()): Promise<void> {
  const f = form();
  f.codigomaterial = valueOf(f.material);
  const options = await fill(
    'frente',
    'SELECT * FROM tb_frente2 WHERE filial=? ORDER BY descricao',
    [f.codigomaterial],
    (r) => ({ value: textOf(r.codfrente), label: textOf(r.descricao) }),
    s,
  );
  if (!options) return;
  f.frente.options.value = options;
  selectCode(f.frente, f.codigofrente);
  await listaquadrotes(f.codigofrente, s);
}

/** The quadrotes of a front, then the pranchas of the selected one. */
export async function listaquadrotes(codfrente: string, s: Services = services()): Promise<void> {
  const f = form();
  const options = await fill(
    'quadrotes',
    'SELECT quadrote, prancha, listapranchas FROM tb_quadrotes WHERE codfrente=? ORDER BY quadrote',
    [codfrente],
    (r) => ({
      value: textOf(r.quadrote),
      label: textOf(r.quadrote),
      extra: textOf(r.listapranchas),
    }),
    s,
  );
  if (!options) return;
  f.quadrote.options.value = options;
  selectCode(f.quadrote, f.codigoquadrote);
  listapranchas();
}

/** The placeholder, then one option per non-empty item of the quadrote's prancha list. */
export function listapranchas(): void {
  const f = form();
  const list = selected(f.quadrote)?.extra ?? '';
  const items = list.split(';').filter((p) => p !== '');
  f.prancha.options.value = [
    PRANCHA_PLACEHOLDER,
    ...items.map((p) => ({ value: p, label: `Prancha ${p}` })),
  ];
  if (f.codigoprancha !== '') selectCode(f.prancha, f.codigoprancha);
  else f.prancha.value.value = PRANCHA_PLACEHOLDER.value;
}

/** The back action: asks first for an unsaved new block, then opens the pending list. */
export async function closepage(f: MarkingForm = form(), s: Services = services()): Promise<void> {
  if (f.inserindonovobloco) {
    if (!(await s.dialogs.plainConfirm('Confirma sair sem salvar os dados do Novo Bloco ?')))
      return;
  }
  guid.value = '';
  idbloco.value = '';
  loader('listablocos');
}

// Events of the form.

export function mudoutipo(s: Services = services()): Promise<void> {
  return listapedreiras(s);
}

export async function mudouorigem(s: Services = services()): Promise<void> {
  await Promise.all([listamateriais(s), listalocalizacao(s)]);
}

export async function mudoumaterial(s: Services = services()): Promise<void> {
  await Promise.all([listafrente(s), listadefeitos(s), pesosdomaterial(s)]);
}

export function mudoufrente(s: Services = services()): Promise<void> {
  return listaquadrotes(valueOf(form().frente), s);
}

export function mudouquadrote(): void {
  listapranchas();
}

function semescolha(c: MarkingForm['pedreira']): boolean {
  const v = choiceValue(c);
  return v === null || v === '' || v === '0';
}

/** A tap on the material field; false (after the alert) while no origin is chosen. */
export function podeabrirmaterial(s: Services = services()): boolean {
  if (!semescolha(form().pedreira)) return true;
  s.dialogs.alert('Selecione a Pedreira !', undefined, 'Quarvenix');
  return false;
}

/** A tap on the front field; false (after the alert) while no material is chosen. */
export function podeabrirfrente(s: Services = services()): boolean {
  if (!semescolha(form().material)) return true;
  s.dialogs.alert('Selecione o Material !', undefined, 'Quarvenix');
  return false;
}
