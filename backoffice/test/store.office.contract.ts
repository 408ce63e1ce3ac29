// What every store must do for the office page: administrators, sessions, the audit, the
// block search and the lookup uploads. Run by `storeContract` for each database.
import { describe, expect, it } from 'vitest';
import type { Store } from '../src/store/contract.ts';
import { checkin } from '../src/store/credentials.ts';
import { versionContract } from './store.version.contract.ts';
import { workContract } from './store.work.contract.ts';

/**
 * The number is padded to the twelve digits of the last group, so `guid(3)` ends in 000000000003
 * and still has the shape of a GUID.
 */
const guid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const archive = (file: string) => ({ file, entries: [{ name: 'foto.jpg', size: 3 }] });

export function officeContract(fresh: () => Promise<Store>): void {
  describe('office page', () => {
    it('keeps administrators, adds a login only once, changes a password', async () => {
      const store = await fresh();
      await store.loadDataset({
        users: [
          { login: 'chefe', nome: 'Chefe', password: 'c', admin: true },
          { login: 'João', nome: 'João', password: 'j' },
        ],
      });
      // `admin` is false when the dataset leaves it out.
      expect((await store.users.list()).map((u) => [u.login, u.admin, u.active])).toEqual([
        ['chefe', true, true],
        ['João', false, true],
      ]);
      // `create` refuses a login that differs only in case or accents, where `put` would overwrite
      // the user. The next line checks that the name wasn't touched.
      expect(await store.users.create({ login: 'JOAO', nome: 'Outro', password: 'x' })).toBe(false);
      expect((await store.users.get('joao'))?.nome).toBe('João');
      expect(
        await store.users.create({ login: 'ana', nome: 'Ana', password: 'a', admin: true }),
      ).toBe(true);
      expect(await store.users.get('ANA')).toMatchObject({ login: 'ana', admin: true });

      expect(await store.users.setPassword('joão', 'nova')).toBe(true);
      // The old password has to stop working at once, not just the new one start.
      expect(await checkin(store.users, 'joao', 'j')).toEqual({ kind: 'invalidpass' });
      expect((await checkin(store.users, 'joao', 'nova')).kind).toBe('ok');
      expect(await store.users.setPassword('ninguem', 'x')).toBe(false);
    });

    it('never disables the last active administrator', async () => {
      const store = await fresh();
      await store.loadDataset({
        users: [
          { login: 'a1', nome: 'A1', password: 'x', admin: true },
          { login: 'a2', nome: 'A2', password: 'x', admin: true },
          { login: 'i1', nome: 'I1', password: 'x' },
        ],
      });
      // A user who isn't an administrator can be disabled without regard to how many
      // administrators are left.
      expect(await store.users.disable('i1')).toBe('disabled');
      expect(await store.users.disable('A1')).toBe('disabled');
      // a1 is already disabled, so a2 is the last one active. The refusal is an answer, not an
      // exception, and a2 stays active.
      expect(await store.users.disable('a2')).toBe('lastAdmin');
      expect((await store.users.get('a2'))?.active).toBe(true);
      expect(await store.users.disable('ninguem')).toBe('unknown');
      // An administrator already disabled may be disabled again.
      expect(await store.users.disable('a1')).toBe('disabled');
      expect(await store.users.setActive('a1', true)).toBe(true);
      // With a1 active again there are two administrators, so the call refused above now goes
      // through.
      expect(await store.users.disable('a2')).toBe('disabled');
    });

    it('keeps sessions until they expire or end', async () => {
      const store = await fresh();
      const t = (s: string) => new Date(`2026-12-20T${s}Z`);
      // The session is built the same way for storing and for comparing, so `get` has to return
      // each field as it was given, login spelling included.
      const session = (id: string, login: string, until: string) => ({
        id,
        login,
        csrf: `csrf-${id}`,
        createdAt: t('08:00:00').toISOString(),
        expiresAt: t(until).toISOString(),
      });
      // 'Chefe' and 'chefe' are one login in two spellings, which `deleteFor` has to treat as the
      // same.
      await store.sessions.create(session('s1', 'Chefe', '10:00:00'));
      await store.sessions.create(session('s2', 'chefe', '12:00:00'));
      await store.sessions.create(session('s3', 'ana', '12:00:00'));
      expect(await store.sessions.get('s1', t('09:59:59'))).toEqual(
        session('s1', 'Chefe', '10:00:00'),
      );
      // The expiry time itself is already too late: valid at 09:59:59, gone at 10:00:00.
      expect(await store.sessions.get('s1', t('10:00:00'))).toBeNull();
      expect(await store.sessions.get('nada', t('09:00:00'))).toBeNull();
      // The answer is the number of sessions removed. At 11:00 only s1, which ended at 10:00, has
      // expired; the others run until 12:00.
      expect(await store.sessions.purge(t('11:00:00'))).toBe(1);
      await store.sessions.delete('s3');
      expect(await store.sessions.get('s3', t('09:00:00'))).toBeNull();
      await store.sessions.create(session('s4', 'ana', '12:00:00'));
      await store.sessions.deleteFor('CHEFE');
      // The time asked is well before the expiry at 12:00, so null can only mean that the session
      // was deleted.
      expect(await store.sessions.get('s2', t('09:00:00'))).toBeNull();
      expect((await store.sessions.get('s4', t('09:00:00')))?.login).toBe('ana');
    });

    it('keeps the audit, newest first', async () => {
      const store = await fresh();
      // The entries are added one after another and may fall within the same millisecond, so the
      // time alone can't be relied on to put them newest first.
      for (const a of ['entrou', 'ativou i1', 'saiu']) await store.audit.add('chefe', a);
      const all = await store.audit.list(0, 10);
      expect(all.total).toBe(3);
      expect(all.entries.map((e) => [e.login, e.action])).toEqual([
        ['chefe', 'saiu'],
        ['chefe', 'ativou i1'],
        ['chefe', 'entrou'],
      ]);
      expect(all.entries[0]!.at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}/);
      // The first argument skips and the second limits: skipping 'saiu' and taking one gives
      // 'ativou i1'.
      expect((await store.audit.list(1, 1)).entries.map((e) => e.action)).toEqual(['ativou i1']);
    });

    it('keeps what the phones did with the device each came from', async () => {
      const store = await fresh();
      await store.audit.add('chefe', 'entrou');
      await store.audit.addFromDevice('ana', 'Chrome 124 em Android 14 · 10.0.0.7', 'Entrou');
      // An entry written with `add` has a null device, not a missing field.
      expect(
        (await store.audit.list(0, 10)).entries.map((e) => [e.login, e.device, e.action]),
      ).toEqual([
        ['ana', 'Chrome 124 em Android 14 · 10.0.0.7', 'Entrou'],
        ['chefe', null, 'entrou'],
      ]);
    });

    it('searches blocks by any of several inspectors, materials or origins', async () => {
      const store = await fresh();
      const blocks: [string, Record<string, string>][] = [
        ['João', { numero: '1', material: 'GR0101', pedreira: '1@01' }],
        ['maria', { numero: '2', material: 'gr0102', pedreira: '1@02' }],
        ['ana', { numero: '3', material: 'QT0301', pedreira: '1@FO01' }],
      ];
      // Blocks are stored one by one in list order, and `guid(i + 1)` makes the GUID number equal
      // to the position counted from 1.
      for (const [i, [who, fields]] of blocks.entries())
        await store.blocks.integrate(guid(i + 1), who, fields, archive(`/z/${i}.zip`));
      // The filter type is taken from `search` itself, so a change to that signature shows up here
      // when types are checked.
      const numbers = async (f: Parameters<Store['blocks']['search']>[0]) =>
        (await store.blocks.search(f, 0, 50)).blocks.map((b) => b.fields.numero);
      // Values in one list are alternatives, compared without case or accents, and the results
      // still come newest first.
      expect(await numbers({ usuario: ['JOAO', 'Ana'] })).toEqual(['3', '1']);
      expect(await numbers({ material: ['GR0102', 'qt0301'] })).toEqual(['3', '2']);
      // Different filters narrow each other: the origins alone match blocks 3 and 1, and the
      // material leaves only 1.
      expect(await numbers({ origem: ['1@fo01', '1@01'], material: ['GR0101'] })).toEqual(['1']);
      // An empty list matches nothing. It isn't the same as leaving the filter out.
      expect(await numbers({ material: [] })).toEqual([]);
      expect(await numbers({ usuario: '' })).toEqual(['3', '2', '1']);
    });

    it('searches blocks by number, inspector, material, origin and time received', async () => {
      const store = await fresh();
      const blocks: [string, Record<string, string>][] = [
        ['João', { numero: '048213', material: 'GR0101', pedreira: '1@01' }],
        ['maria', { numero: '048299', material: 'gr0102', pedreira: '1@02' }],
        ['joao', { numero: '100200', material: 'GR0102', pedreira: '1@01' }],
      ];
      for (const [i, [who, fields]] of blocks.entries())
        await store.blocks.integrate(guid(i + 1), who, fields, archive(`/z/${i}.zip`));
      const numbers = async (f: Parameters<Store['blocks']['search']>[0], offset = 0, limit = 50) =>
        (await store.blocks.search(f, offset, limit)).blocks.map((b) => b.fields.numero);
      // Newest received first.
      expect(await numbers({})).toEqual(['100200', '048299', '048213']);
      // The number matches on any part of it: '482' is inside both 048213 and 048299.
      expect(await numbers({ numero: '482' })).toEqual(['048299', '048213']);
      expect(await numbers({ usuario: 'JOÃO' })).toEqual(['100200', '048213']);
      expect(await numbers({ material: 'GR0102' })).toEqual(['100200', '048299']);
      expect(await numbers({ origem: '1@01', material: 'gr0101' })).toEqual(['048213']);
      // The quote is part of the text to look for. No number contains it, so the list is empty;
      // were it read as part of a query, all three blocks could come back.
      expect(await numbers({ numero: "' OR 1=1 --" })).toEqual([]);
      expect(await numbers({}, 1, 1)).toEqual(['048299']);
      const page = await store.blocks.search({ usuario: 'joao' }, 0, 1);
      // The total counts all matches, not just the page: two blocks match, though the limit lets
      // one through.
      expect(page.total).toBe(2);
      expect(page.blocks[0]).toMatchObject({ guid: guid(3), usuario: 'joao' });

      // The time is read back from the middle block, because the store sets it on receipt.
      const when = (await store.blocks.get(guid(2)))!.receivedAt;
      // `receivedFrom` includes its own time and `receivedBefore` excludes it, so ranges laid end
      // to end hold each block once. The checks look for one number, not a whole list, as
      // neighbours may share the same time.
      expect(await numbers({ receivedFrom: when })).toContain('048299');
      expect(await numbers({ receivedBefore: when })).not.toContain('048299');
      expect(await numbers({ receivedFrom: '2000-01-01T00:00:00.000Z' })).toHaveLength(3);
      expect(await numbers({ receivedFrom: '2999-01-01T00:00:00.000Z' })).toEqual([]);
    });

    it('answers every row of a view as loaded, for the office files', async () => {
      const store = await fresh();
      await store.loadDataset({
        fronts: [
          { CODFRENTE: 'F2', DESCRICAO: 'Sul', CODTBFAT: 'M1' },
          { CODFRENTE: 'F1', DESCRICAO: 'Sem material' },
        ],
        invoices: [
          { CODCOLIGADA: 2, CODFILIAL: 1, NUMLOTE: 'B', DATAENTRADA: '2026-11-03' },
          { CODCOLIGADA: 1, CODFILIAL: 1, NUMLOTE: 'A', DATAENTRADA: '2026-11-02T08:00:00' },
        ],
      });
      // `allRows` keeps the front without CODTBFAT, which `rows` leaves out, and keeps the order
      // loaded instead of sorting.
      expect(await store.lookups.allRows('fronts')).toEqual([
        { CODFRENTE: 'F2', DESCRICAO: 'Sul', CODTBFAT: 'M1' },
        { CODFRENTE: 'F1', DESCRICAO: 'Sem material' },
      ]);
      // DATAENTRADA comes back in the form it was given, with or without a time, and there is no
      // DT1 and no sorting by date.
      expect(await store.lookups.allRows('invoices')).toEqual([
        { CODCOLIGADA: 2, CODFILIAL: 1, NUMLOTE: 'B', DATAENTRADA: '2026-11-03' },
        { CODCOLIGADA: 1, CODFILIAL: 1, NUMLOTE: 'A', DATAENTRADA: '2026-11-02T08:00:00' },
      ]);
      expect(await store.lookups.allRows('quarries')).toEqual([]);
    });

    it('replaces only the views given, all or nothing, and counts every view', async () => {
      const store = await fresh();
      await store.loadDataset({
        quarries: [{ CODCOLIGADA: 1, CODFILIAL: '01', DESCRICAO: 'Serra' }],
        classifications: [{ CODCLASSIFICACAO: 'A', DESCRICAO: 'Extra' }],
        invoices: [{ CODCOLIGADA: 1, CODFILIAL: 1, NUMLOTE: 'A', DATAENTRADA: '2026-11-02' }],
      });
      // Classifications and invoices aren't named here, so they have to survive, as the counts
      // below confirm.
      await store.lookups.replace({
        quarries: [
          { CODCOLIGADA: 2, CODFILIAL: '07', DESCRICAO: 'Nova' },
          { CODCOLIGADA: 2, CODFILIAL: '08', DESCRICAO: 'Outra' },
        ],
        fronts: [{ CODFRENTE: 'F1', DESCRICAO: 'Norte', CODTBFAT: 'M1' }],
      });
      expect(await store.lookups.rows('quarries')).toEqual([
        { CODCOLIGADA: 2, CODFILIAL: '07', DESCRICAO: 'Nova' },
        { CODCOLIGADA: 2, CODFILIAL: '08', DESCRICAO: 'Outra' },
      ]);
      expect(await store.lookups.rows('classifications')).toHaveLength(1);
      // A view with no rows is counted as 0, not left out. The comparison is exact, so a view
      // added to the store also needs a line here.
      expect(await store.lookups.counts()).toEqual({
        quarries: 2,
        materials: 0,
        fronts: 1,
        classifications: 1,
        defects: 0,
        locations: 0,
        quadrotes: 0,
        takenNumbers: 0,
        invoices: 1,
      });
      await store.lookups.replace({
        invoices: [{ CODCOLIGADA: 3, CODFILIAL: 1, NUMLOTE: 'Z', DATAENTRADA: '2026-12-01' }],
      });
      expect((await store.lookups.invoices(3, 1)).map((r) => r.NUMLOTE)).toEqual(['Z']);
      expect(await store.lookups.invoices(1, 1)).toEqual([]);

      // The empty classifications list is valid and would clear that view, but the invoice lacks
      // NUMLOTE and DATAENTRADA. The one classification still there afterwards proves that nothing
      // from the failed call was kept.
      await expect(
        store.lookups.replace({
          classifications: [],
          invoices: [{ CODCOLIGADA: 1, CODFILIAL: 1 }],
        }),
      ).rejects.toThrow();
      expect(await store.lookups.rows('classifications')).toHaveLength(1);
      // The invoice left is lot Z from the replacement before.
      expect((await store.lookups.counts()).invoices).toBe(1);
    });
    versionContract(fresh);
    workContract(fresh);
  });
}
