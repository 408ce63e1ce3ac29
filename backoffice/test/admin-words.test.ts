// The office page and the report in the office's words: names beside codes, Brazilian
// figures, the phones in "Registro", the files of "Cadastros" and "Notas Fiscais".
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { get, login, post, text, upload, type Browser } from './admin-support.ts';
import { SESSION_ENDED } from '../../wire/replies.ts';
import {
  GUID,
  goodZip,
  idloteOf,
  integrate,
  newPhone,
  openApp,
  record,
  resend,
} from './support.ts';

/**
 * The user and password travel in the query string, so both are encoded. Each call stands alone:
 * no cookie or session goes with it, which is how a refused entry can be tried beside an open
 * phone session.
 */
const checkin = (app: FastifyInstance, u: string, p: string, ua?: string) =>
  app.inject({
    method: 'POST',
    url: `/ws/listservice.aspx?service=checkin&usuario=${encodeURIComponent(u)}&senha=${encodeURIComponent(p)}`,
    headers: ua ? { 'user-agent': ua } : {},
  });

/**
 * The log test expects this header to be read as "Chrome 124 em Android 14", so the two versions
 * here and the device text there change together.
 */
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';

/** The rows of the first table named `name` on a page, each cell's text. */
function rowsOf(body: string, name: string): string[][] {
  // The label must match in full, since the quotes are part of the pattern, and `name` goes in as
  // a regular expression, so it must hold no special signs. The lazy match ends at the first
  // closing tag, so a table inside a cell would cut the result short.
  const t = new RegExp(`<table[^>]*aria-label="${name}"[^>]*>([\\s\\S]*?)</table>`).exec(body);
  // Only what follows the first tbody is kept, which leaves the heading row out. A table that is
  // not there gives '' and then an empty list, the same answer as a table without rows.
  const tbody = t?.[1]!.split(/<tbody[^>]*>/)[1] ?? '';
  // Header cells count like plain ones, so a row that opens with a th keeps its name as the first
  // item, as in ['Número', '048213'].
  return [...tbody.matchAll(/<tr[^>]*>([\s\S]*?)<\/tr>/g)].map((m) =>
    [...m[1]!.matchAll(/<t[dh][^>]*>([\s\S]*?)<\/t[dh]>/g)].map((c) => text(c[1]!)),
  );
}

describe('a block in the office’s words', () => {
  it('shows every code with its name, in the form’s order, with figures the Brazilian way', async () => {
    const app = await openApp({ loginsPerMinute: 1000 });
    // These values make the page do some work: codes that need a name, figures with a decimal
    // point, and a second defect with an empty description. The other fields shown come from what
    // record() fills in.
    const fields = record({
      tipobloco: 'T',
      qualidade: 'B',
      finalidade: '02',
      comp: '3.20',
      m3: '10.500',
      m32: '9.424',
      defeitos: JSON.stringify([
        { codigo: '0@01', descricao: 'TRINCA' },
        { codigo: '0@05', descricao: '' },
      ]),
    });
    // Checked before the page is read, so a refused block fails here with its reply and not later
    // as a page without rows.
    expect((await integrate(app, fields, goodZip())).body).toMatch(/^00 - /);
    const b = await login(app);
    const page = (await get(app, b, `/admin/blocos/${GUID}`)).body;
    // Lote, Estado, Recebido em, Atualizado em; then the fields.
    const rows = rowsOf(page, 'Dados do bloco').slice(4);
    // The whole list is compared, so a field that is added, dropped or moved fails too. Weights
    // are rounded to whole kilos: 9.424 x 2650 = 24973.6, shown as 24.974, where the dot parts the
    // thousands.
    expect(rows).toEqual([
      ['Tipo de produto', 'T · Talha-Bloco'],
      ['Origem', '1@01 · Pedreira Serra do Cruzeiro'],
      ['Material', 'GR0101 · Granito Cinza Cruzeiro'],
      ['Frente', 'GR0101-F1 · Frente Norte'],
      ['Número', '048213'],
      ['Data da marcação', '20/12/2026'],
      ['Classificação', 'B · Comercial'],
      ['Quadrote', 'Q01'],
      ['Prancha', '2'],
      ['Localização', 'L001 · Pátio de Blocos 1'],
      ['Finalidade', '02 · Venda - Exportação'],
      ['Comprimento bruto (m)', '3,20'],
      ['Altura bruta (m)', '1,90'],
      ['Largura bruta (m)', '1,60'],
      ['Volume bruto (m³)', '10,500'],
      // 10.500 m³ at the material's 2690 kg/m³, and 9.424 m³ at 2650.
      ['Peso bruto (kg)', '28.245'],
      ['Comprimento líquido (m)', '3,00'],
      ['Altura líquida (m)', '1,80'],
      ['Largura líquida (m)', '1,50'],
      ['Volume líquido (m³)', '9,424'],
      ['Peso líquido (kg)', '24.974'],
      ['GUID', GUID],
      ['Inspetor', 'Inspetor Demonstração (inspetor)'],
      ['Versão do aplicativo', '3.0.21'],
      ['Tipo de integração', 'Avulso'],
    ]);
    // A defect without a name gets its material's.
    expect(rowsOf(page, 'Defeitos')).toEqual([
      ['01', 'TRINCA'],
      ['05', 'Quebra de Canto'],
    ]);
    expect(text(page)).toContain('Horários no fuso UTC.');
    // The note on the time zone belongs on the page once, however many times of day the page
    // shows.
    expect(text(page).match(/Horários no fuso/g)).toHaveLength(1);
  });

  it('finds blocks by the names shown, not only by the codes', async () => {
    const app = await openApp({ loginsPerMinute: 1000 });
    const { store } = app.backoffice;
    // A second user gives the inspector filter two names and two logins to tell apart.
    await store.users.put({ login: 'carlos', nome: 'Carlos Souza', password: 'c' });
    const blocks: [string, string, string, string][] = [
      ['inspetor', '100001', 'GR0101', '1@01'],
      ['carlos', '100002', 'GR0102', '1@01'],
      ['carlos', '200003', 'QT0202', '1@02'],
    ];
    // The blocks go straight into the store, in this order, without an upload. The index is the
    // last digit of the GUID, so this pattern holds for ten blocks at most.
    for (const [i, [who, numero, material, pedreira]] of blocks.entries())
      await store.blocks.integrate(
        `00000000-0000-4000-8000-00000000000${i}`,
        who,
        { numero, material, pedreira, m3: '1234.500' },
        { file: `/nada/${i}.zip`, entries: [] },
      );
    const b = await login(app);
    // Gives the first column, the block numbers, in the order of the list, so each case below
    // checks the order (last received first) as well as the match.
    const found = async (q: string) =>
      rowsOf((await get(app, b, `/admin/?${q}`)).body, 'Blocos Recebidos').map((r) => r[0]);
    // A filter matches part of a name or a code, whatever the case: "granito" finds both granites
    // and "gr0101" just one. Accents may be missing, as "demonstraçao" still finds Demonstração.
    // Two filters must both hold: Quartzito with carlos leaves out his block 100002.
    const cases: [string, string[]][] = [
      ['material=Preto', ['100002']],
      ['material=granito', ['100002', '100001']],
      ['material=gr0101', ['100001']],
      ['origem=Cruzeiro', ['100002', '100001']],
      ['origem=boa%20vista', ['200003']],
      ['inspetor=Souza', ['200003', '100002']],
      ['inspetor=demonstra%C3%A7ao', ['100001']],
      ['inspetor=ninguem', []],
      ['material=Quartzito&inspetor=carlos', ['200003']],
    ];
    // The query stands on both sides of the comparison so that a failure shows which case it was.
    for (const [q, numbers] of cases) expect([q, await found(q)]).toEqual([q, numbers]);
    // Cell 7 is the volume. The stored '1234.500' keeps its three decimals and gains a dot for the
    // thousands.
    expect(
      rowsOf((await get(app, b, '/admin/?material=Preto')).body, 'Blocos Recebidos')[0]![7],
    ).toBe('1.234,500');
    const csv = (await get(app, b, '/admin/blocos.csv?origem=Boa')).body.split('\r\n');
    // The heading, one block and the empty text after the last line break make three pieces, so
    // the filter holds for the CSV as it does for the list.
    expect(csv).toHaveLength(3);
    expect(csv[1]).toContain(';1@02 · Pedreira Boa Vista;QT0202 · Quartzito Rosa Aurora;');
  });
});

describe('the technical report a customer opens', () => {
  it('reads with names, weights, Brazilian figures and the inspector’s name', async () => {
    const app = await openApp();
    const r = await integrate(app, record({ m3: '10.500', qualidade: 'A' }), goodZip());
    const idlote = idloteOf(r.body);
    // No cookie is sent: the report opens for whoever has the link, found by the idlote and the
    // GUID together.
    const page = await app.inject(
      `/petravista/parecertec.aspx?idlote=${idlote}&guid=${GUID}&coligada=2`,
    );
    expect(page.statusCode).toBe(200);
    // text() takes tags out before it reads entities, so "Trinca <grande>" can appear below only
    // if the page escaped it. Written raw, "<grande>" would be dropped as a tag.
    const t = text(page.body);
    // The volume shown is the one sent, not the product of the measures: 3,10 x 1,90 x 1,60 would
    // give 9,424, but m3 says 10,500. The weights follow the volumes: 10.5 x 2690 = 28245 and 8.1
    // x 2650 = 21465.
    for (const s of [
      'Parecer Técnico - Bloco 048213',
      'Pedreira 1@01 · Pedreira Serra do Cruzeiro',
      'Material GR0101 · Granito Cinza Cruzeiro',
      'Frente GR0101-F1 · Frente Norte',
      'Data 20/12/2026',
      'Classificação A · Extra',
      'Localização L001 · Pátio de Blocos 1',
      'Finalidade 01 · Indústria',
      'Inspetor Inspetor Demonstração',
      'Medida bruta 3,10 x 1,90 x 1,60 = 10,500 m³',
      'Peso bruto 28.245 kg',
      'Medida líquida 3,00 x 1,80 x 1,50 = 8,100 m³',
      'Peso líquido 21.465 kg',
      'Código Descrição 01 Trinca <grande>',
    ])
      expect(t).toContain(s);
    expect(page.body.match(/<main>/g)).toHaveLength(1);
  });

  it.each([
    ['a block shared before its integration', `idlote=0&guid=${GUID}&coligada=2`],
    ['an unknown pair', `idlote=000000000999&guid=${GUID}&coligada=2`],
    ['no block at all', ''],
  ])('answers %s with a page saying it is not integrated yet', async (_what, query) => {
    // This app has received no block, so each of the three queries misses and must get the same
    // page and status.
    const app = await openApp();
    const page = await app.inject(`/petravista/parecertec.aspx?${query}`);
    expect(page.statusCode).toBe(404);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    // Compared as raw HTML, line breaks included, so that nothing else can stand in the main part
    // of the page, such as the GUID that was asked for.
    expect(page.body).toContain(
      '<main>\n<h1>Parecer Técnico</h1>\n<p>Este bloco ainda não foi integrado.</p>\n</main>',
    );
  });
});

describe('"Registro" holds the phones', () => {
  it('logs logins, blocks received or refused and media re-sent, with user and device', async () => {
    const app = await openApp({ loginsPerMinute: 1000 });
    // Each request from the phone is logged with the device its session knows.
    const android = await newPhone(app, 'inspetor', 'petravista', { 'user-agent': ANDROID });
    // Two refusals with different reasons: a known user with a wrong password, then an unknown
    // user. Neither has a session, so the device in the log has to come from the header sent here.
    await checkin(app, 'inspetor', 'errada', ANDROID);
    await checkin(app, 'ninguem', 'x', ANDROID);
    const own = `folder=${GUID}&usuario=inspetor`;
    const idlote = idloteOf((await integrate(app, record(), goodZip(), own, android)).body);
    const other = '11111111-2222-4333-8444-555555555555';
    // Without a number the block can be named only by its GUID, which is what the log line below
    // shows. The folder must carry the same GUID as the record, so that the missing number is the
    // reason for the refusal.
    await integrate(
      app,
      record({ guid: other, numero: '' }),
      goodZip(),
      `folder=${other}&usuario=inspetor`,
      android,
    );
    // Another user's upload from this phone is refused by its session, before it is read.
    const stranger = await integrate(
      app,
      record(),
      goodZip(),
      `folder=${GUID}&usuario=ninguem`,
      android,
    );
    // This attempt has no line in the log expected below, as it is turned away before the upload
    // is handled.
    expect([stranger.statusCode, stranger.body]).toEqual([401, SESSION_ENDED]);
    expect((await resend(app, GUID, goodZip(), android)).statusCode).toBe(200);
    // Plain text in place of a ZIP. The block and its media received before stay as they are in
    // this test's log; only a refusal is added.
    expect((await resend(app, GUID, Buffer.from('não é zip'), android)).statusCode).toBe(400);

    const b = await login(app);
    // The first cell of each row is left out, and what remains is user, event and device.
    const rows = rowsOf((await get(app, b, '/admin/registro')).body, 'Registro').map((r) =>
      r.slice(1),
    );
    // The address is the one app.inject() gives a request when none is set.
    const phone = 'Chrome 124 em Android 14 · 127.0.0.1';
    // Newest first, so the list reads as the steps above from the bottom up, ending with the
    // office login just made, which shows no device. The English sentence in brackets is the ZIP
    // reader's own message, so another wording in that library changes this line.
    expect(rows).toEqual([
      ['admin', 'Entrou no escritório', ''],
      [
        'inspetor',
        'Reenvio de mídias do bloco 048213 recusado: arquivo ZIP ilegível (End of central directory record signature not found. Either not a zip file, or file is truncated.).',
        phone,
      ],
      ['inspetor', 'Mídias do bloco 048213 reenviadas', phone],
      [
        'inspetor',
        'Bloco 11111111-2222-4333-8444-555555555555 recusado: Número do bloco ausente.',
        phone,
      ],
      ['inspetor', `Bloco 048213 recebido (lote ${idlote})`, phone],
      ['ninguem', 'Entrada no aplicativo recusada: usuário desconhecido ou desativado', phone],
      ['inspetor', 'Entrada no aplicativo recusada: senha incorreta', phone],
      ['inspetor', 'Entrou no aplicativo', phone],
    ]);
  });
});

describe('"Inspetores" asks first', () => {
  it('shows what "Desativar" and "Redefinir Senha" will do, and changes nothing until confirmed', async () => {
    const app = await openApp({ loginsPerMinute: 1000 });
    const b = await login(app);
    const list = (await get(app, b, '/admin/inspetores')).body;
    // The button in the list is a GET form: it only opens the question. The same path taken with
    // POST is what carries out the change.
    expect(list).toContain('<form method="get" action="/admin/inspetores/desativar">');
    const asked = await get(app, b, '/admin/inspetores/desativar?login=inspetor');
    expect(asked.statusCode).toBe(200);
    expect(text(asked.body)).toContain(
      'Desativar inspetor (Inspetor Demonstração)? Este usuário não poderá mais entrar no aplicativo nem no escritório até ser ativado de novo, e as sessões abertas dele no escritório são encerradas. Desativar Cancelar',
    );
    // Opening the question has left the user active in the store.
    expect((await app.backoffice.store.users.get('inspetor'))?.active).toBe(true);
    const reset = text((await get(app, b, '/admin/inspetores/senha?login=inspetor')).body);
    expect(reset).toContain(
      'Redefinir a senha de inspetor (Inspetor Demonstração)? A senha atual deixa de valer: uma nova será criada e mostrada uma única vez. Redefinir Senha Cancelar',
    );
    // The old password still works after the reset page was opened, so no new one was made by the
    // GET. This must run before the user is deactivated below, or the entry would be refused for
    // that reason.
    expect((await checkin(app, 'inspetor', 'petravista')).json()).toEqual([
      { NOME: 'Inspetor Demonstração', USUARIO: 'inspetor' },
    ]);
    // The confirmed step. post() sends the form token kept from the last page that had one.
    const done = await post(app, b, '/admin/inspetores/desativar', { login: 'inspetor' });
    expect(text(done.body)).toContain('inspetor desativado.');
    const unknown = await get(app, b, '/admin/inspetores/senha?login=ninguem');
    expect(unknown.statusCode).toBe(404);
    expect(text(unknown.body)).toContain('Usuário "ninguem" não encontrado.');
  });
});

describe('"Configurar Aparelho"', () => {
  it.each([
    ['http://localhost:8080/', true],
    ['http://127.0.0.1:8080/', true],
    ['http://192.168.0.10:8080/', false],
  ])('warns when the address %s is a loopback one: %s', async (publicUrl, warns) => {
    const app = await openApp({ publicUrl });
    const b = await login(app);
    // Read as a person does: no space before a comma or a parenthesis that closes.
    const t = text((await get(app, b, '/admin/aparelho')).body).replace(/ ([,)])/g, '$1');
    expect(t).toContain(`Endereço do servidor: ${publicUrl}ws/`);
    const warning =
      'só funciona neste computador: nenhum celular o alcança. PUBLIC_URL aponta para ele. Para os celulares, inicie o serviço escutando na rede, com HOST=0.0.0.0, ou informe em PUBLIC_URL o endereço pelo qual eles chegam a este computador (por exemplo PUBLIC_URL=http://';
    // When no warning is due, a short piece of it is looked for, so that a warning with other
    // words around it would still be noticed.
    if (warns) expect(t).toContain(warning);
    else expect(t).not.toContain('nenhum celular');
  });
});

describe('office files for people', () => {
  // Every download goes through the same checks of status and content type, so the tests can go
  // straight to the text.
  const csvOf = async (app: FastifyInstance, b: Browser, path: string) => {
    const r = await get(app, b, path);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('text/csv; charset=utf-8');
    return r;
  };

  it('hands out each table as a CSV to edit, and a template, both read back as they are', async () => {
    const app = await openApp({ loginsPerMinute: 1000 });
    const b = await login(app);
    const page = text((await get(app, b, '/admin/cadastros')).body);
    expect(page).toContain('Tabela Colunas Arquivos Linhas');
    // The cells of one row run together here: name, columns, the two links and the number of rows,
    // 12.
    expect(page).toContain(
      'Materiais CODCOLIGADA;CODIGO;DESCRICAO;PESOBRUTO;PESOLIQUIDO;FILIAL;PESOMAX Linhas atuais · Modelo vazio 12',
    );
    expect(page).not.toMatch(/VWQUARVENIX|View|Membro do JSON/);

    const materials = await csvOf(app, b, '/admin/cadastros/arquivos/materiais.csv');
    expect(materials.headers['content-disposition']).toBe('attachment; filename="materiais.csv"');
    const lines = materials.body.split('\r\n');
    // The file opens with a byte order mark, by which spreadsheet programs recognise UTF-8.
    // Without it accents may come out garbled.
    expect(lines[0]).toBe(
      '\uFEFFCODCOLIGADA;CODIGO;DESCRICAO;PESOBRUTO;PESOLIQUIDO;FILIAL;PESOMAX',
    );
    // The last cell holds JSON, so it is quoted and each quote inside it is doubled. Figures go
    // out without a thousands dot, as 2690, unlike on the pages.
    expect(lines[1]).toBe(
      '1;GR0101;Granito Cinza Cruzeiro;2690;2650;1@01;"[{""FINALIDADE"":""01"",""PESOMAX"":30000},{""FINALIDADE"":""02"",""PESOMAX"":28000},{""FINALIDADE"":""04"",""PESOMAX"":26000}]"',
    );
    // The heading, 12 rows and the empty piece after the last line break.
    expect(lines).toHaveLength(14);
    const template = await csvOf(app, b, '/admin/cadastros/arquivos/materiais-modelo.csv');
    expect(template.body).toBe(
      '\uFEFFCODCOLIGADA;CODIGO;DESCRICAO;PESOBRUTO;PESOLIQUIDO;FILIAL;PESOMAX\r\n',
    );
    // Invoices are handed out under /admin/notas, so their name is unknown at this path.
    expect((await get(app, b, '/admin/cadastros/arquivos/notas-fiscais.csv')).statusCode).toBe(404);
    expect((await get(app, b, '/admin/cadastros/arquivos/../x.csv')).statusCode).toBe(404);

    // Sent back as it came: nothing changes.
    const same = await upload(app, b, '/admin/cadastros/previa', [
      { name: 'materiais.csv', data: materials.rawPayload },
    ]);
    expect(same.statusCode).toBe(200);
    // The upload uses the raw bytes of the download. Zero changes means that the mark, the
    // separators and the quoted JSON were all read back to the values in the store; any loss would
    // count as a changed row.
    expect(text(same.body)).toContain(
      'O que muda Materiais: 0 linhas incluídas, 0 alteradas, 0 removidas Nenhuma linha muda.',
    );
    const audit = (await app.backoffice.store.audit.list(0, 5)).entries.map((e) => e.action);
    expect(audit).toContain('Baixou as linhas atuais de Materiais (12 linhas)');
  });

  it('lists the rows a file adds, changes and removes before "Aplicar"', async () => {
    const app = await openApp({ loginsPerMinute: 1000 });
    const b = await login(app);
    const current = (await csvOf(app, b, '/admin/cadastros/arquivos/classificacoes.csv')).body;
    // The whole table is pinned first because the edits below search for exact text: a replace()
    // that finds nothing changes nothing and gives no error.
    expect(current).toBe(
      '\uFEFFCODCLASSIFICACAO;DESCRICAO\r\nA;Extra\r\nB;Comercial\r\nC;Padrão\r\nD;Segunda\r\nR;Refugo\r\n',
    );
    // One edit of each kind: B gets another description, D goes away and E is new. The new text
    // starts with "=" to see later how it is written out.
    const edited = current
      .replace('B;Comercial', 'B;Comercial Especial')
      .replace('D;Segunda\r\n', '')
      .concat('E;=Exportação\r\n');
    const r = await upload(app, b, '/admin/cadastros/previa', [
      { name: 'classificacoes.csv', data: edited },
    ]);
    const body = r.body;
    expect(text(body)).toContain('Classificações: 1 linha incluída, 1 alterada, 1 removida');
    expect(rowsOf(body, 'Incluídas')).toEqual([]);
    // Cut down to the listing of changes, so that words found elsewhere on the page cannot satisfy
    // the checks.
    const section = text(body.slice(body.indexOf('O que muda'), body.indexOf('name="envio"')));
    expect(section).toContain('Incluídas CODCLASSIFICACAO DESCRICAO E =Exportação');
    expect(section).toContain(
      'Alteradas CODCLASSIFICACAO Alterações B DESCRICAO: Comercial → Comercial Especial',
    );
    expect(section).toContain('Removidas CODCLASSIFICACAO DESCRICAO D Segunda');
    // The listing stands before "Aplicar".
    expect(body.indexOf('O que muda')).toBeLessThan(body.indexOf('>Aplicar<'));
    // Applying sends only this value from the preview, not the file again, so what is applied is
    // what the preview listed.
    const envio = /name="envio" value="([^"]+)"/.exec(body)![1]!;
    await post(app, b, '/admin/cadastros/aplicar', { envio });
    const back = (await csvOf(app, b, '/admin/cadastros/arquivos/classificacoes.csv')).body;
    // A text that would run as a formula goes out behind an apostrophe.
    expect(back).toBe(
      "\uFEFFCODCLASSIFICACAO;DESCRICAO\r\nA;Extra\r\nB;Comercial Especial\r\nC;Padrão\r\nR;Refugo\r\nE;'=Exportação\r\n",
    );
    // The store keeps the text as it was typed; the apostrophe is added only on the way out.
    expect((await app.backoffice.store.lookups.rows('classifications')).at(-1)).toEqual({
      CODCLASSIFICACAO: 'E',
      DESCRICAO: '=Exportação',
    });
  });

  it('writes and takes invoice dates as dd/mm/aaaa and figures with a decimal comma', async () => {
    const app = await openApp({ loginsPerMinute: 1000 });
    const b = await login(app);
    const page = text((await get(app, b, '/admin/notas')).body);
    expect(page).not.toContain('VWPETRAVISTA003');
    const csv = (await csvOf(app, b, '/admin/notas/arquivos/notas-fiscais.csv')).body;
    const lines = csv.split('\r\n');
    expect(lines[0]).toBe(
      '\uFEFFCODCOLIGADA;CODFILIAL;NUMLOTE;DATAENTRADA;COMPRIMENTOBRUTO;ALTURABRUTA;ESPESSURABRUTA;COMPRIMENTOLIQUIDO;ALTURALIQUIDA;ESPESSURALIQUIDA;NUMEROMOV',
    );
    // A time is written after the date when there is one, whole figures have no decimals (3, not
    // 3,0), and NUMEROMOV keeps its leading zeros.
    expect(lines[1]).toBe('1;1;318204;28/11/2026 09:14:00;3,1;1,9;1,6;3;1,8;1,5;000041872');
    const same = await upload(app, b, '/admin/notas/previa', [{ name: 'nf.csv', data: csv }]);
    expect(text(same.body)).toContain(
      'Notas Fiscais: 0 linhas incluídas, 0 alteradas, 0 removidas',
    );
    // One replacement covers two cells side by side: the date loses its time and the length goes
    // from 3,1 to 3,25.
    const edited = csv.replace('28/11/2026 09:14:00;3,1', '29/11/2026;3,25');
    const r = await upload(app, b, '/admin/notas/previa', [{ name: 'nf.csv', data: edited }]);
    // The first three columns say which row it is; after them come only the cells that differ, old
    // value and new.
    expect(text(r.body)).toContain(
      'Alteradas CODCOLIGADA CODFILIAL NUMLOTE Alterações 1 1 318204 DATAENTRADA: 28/11/2026 09:14:00 → 29/11/2026; COMPRIMENTOBRUTO: 3,1 → 3,25',
    );
    const envio = /name="envio" value="([^"]+)"/.exec(r.body)![1]!;
    await post(app, b, '/admin/notas/aplicar', { envio });
    const row = (await app.backoffice.store.lookups.invoices(1, 1)).find(
      (x) => x.NUMLOTE === '318204',
    );
    // The date is kept in ISO form, without a time as the file gave none. DT1 is no column of the
    // CSV, yet it follows the new date, and the length is a number again.
    expect([row?.DATAENTRADA, row?.DT1, row?.COMPRIMENTOBRUTO]).toEqual([
      '2026-11-29',
      '29/11/2026',
      3.25,
    ]);
    // The template is the heading line of the full file, mark included, and no rows.
    expect((await csvOf(app, b, '/admin/notas/arquivos/notas-fiscais-modelo.csv')).body).toBe(
      `${lines[0]}\r\n`,
    );
  });
});
