// What every store behind the back office must do, whatever database it runs on. A store's
// own test file calls `storeContract` with a way to open a fresh, empty store.
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Dataset } from '../src/dataset.ts';
import type { Store } from '../src/store/contract.ts';
import { checkin } from '../src/store/credentials.ts';
import { devicesContract } from './store.devices.contract.ts';
import { craftedContract } from './store.crafted.contract.ts';
import { officeContract } from './store.office.contract.ts';

/**
 * The tests use these as block GUIDs, and the reservation test also uses them as the guid sent
 * along with a number.
 */
const G1 = '11111111-1111-4111-8111-111111111111';
const G2 = '22222222-2222-4222-8222-222222222222';

/**
 * Each table carries cases the tests below count on: an accented login, an inactive user, a quarry
 * without CODFILIAL, a front with a null CODTBFAT, a taken number without USUARIO, and invoices
 * split over two CODFILIAL values. The expected lists are exact, so a row added here also has to
 * be added there.
 */
const DATASET: Dataset = {
  users: [
    { login: 'João', nome: 'João da Silva', password: 'pedra' },
    { login: 'antigo', nome: 'Antigo', password: 'x', active: false },
  ],
  quarries: [
    { CODCOLIGADA: 1, CODFILIAL: '01', DESCRICAO: 'Serra' },
    { CODCOLIGADA: 2, DESCRICAO: 'Sem filial' },
  ],
  fronts: [
    { CODFRENTE: 'F1', DESCRICAO: 'Norte', CODTBFAT: 'M1' },
    { CODFRENTE: 'F0', DESCRICAO: 'Sem material', CODTBFAT: null },
  ],
  takenNumbers: [
    { MATERIAL: 'M1', PURO: '000100', USUARIO: 'carlos' },
    { MATERIAL: 'M1', PURO: '000200' },
  ],
  invoices: [
    { CODCOLIGADA: 1, CODFILIAL: 1, NUMLOTE: 'A', DATAENTRADA: '2026-11-02T10:00:00' },
    { CODCOLIGADA: 1, CODFILIAL: 1, NUMLOTE: 'B', DATAENTRADA: '2026-12-24T08:00:00' },
    { CODCOLIGADA: 1, CODFILIAL: 2, NUMLOTE: 'C', DATAENTRADA: '2026-12-01T08:00:00' },
  ],
};

/**
 * Sizes follow position, so `archive('/a/2.zip', 'b.jpg', 'c.mp4')` gives 10 and 20, and a store
 * that mixes up entries shows it. Without names the archive has no entries.
 */
const archive = (file: string, ...names: string[]) => ({
  file,
  entries: names.map((name, i) => ({ name, size: 10 * (i + 1) })),
});

/**
 * `open` runs once for each call of `fresh`, and has to give a store with nothing left from an
 * earlier test: the first test asks `isEmpty` straight after opening.
 */
export function storeContract(name: string, open: () => Promise<Store>): void {
  // Closing is tied to the running test, so the store is closed even when an assertion fails. For
  // that reason `fresh` has to be called inside an `it` body, not while the suites are being
  // declared.
  const fresh = async () => {
    const store = await open();
    onTestFinished(() => store.close());
    return store;
  };

  describe(`store contract: ${name}`, () => {
    it('starts empty, and loads a dataset: users, view rows as given, numbers, invoices', async () => {
      const store = await fresh();
      expect(await store.isEmpty()).toBe(true);
      await store.loadDataset(DATASET);
      expect(await store.isEmpty()).toBe(false);
      // The second quarry must come back without CODFILIAL. A null in its place would fail, since
      // `toEqual` forgives only undefined.
      expect(await store.lookups.rows('quarries')).toEqual([
        { CODCOLIGADA: 1, CODFILIAL: '01', DESCRICAO: 'Serra' },
        { CODCOLIGADA: 2, DESCRICAO: 'Sem filial' },
      ]);
      // F0 has no material, so `rows` leaves it out although it was loaded.
      expect(await store.lookups.rows('fronts')).toEqual([
        { CODFRENTE: 'F1', DESCRICAO: 'Norte', CODTBFAT: 'M1' },
      ]);
      // A view the dataset doesn't name reads as an empty list, not as an error.
      expect(await store.lookups.rows('materials')).toEqual([]);
      // Both arguments filter, so lot C, of CODFILIAL 2, is missing. The rest come newest first, B
      // of 24 December before A of 2 November, and DT1 is DATAENTRADA written as day/month/year.
      expect((await store.lookups.invoices(1, 1)).map((r) => [r.NUMLOTE, r.DT1])).toEqual([
        ['B', '24/12/2026'],
        ['A', '02/11/2026'],
      ]);
      expect(await store.numbers.check('M1', '000100')).toEqual([{ RET: 1, USUARIO: 'carlos' }]);
      // A holder the dataset left out is left out of the answer too.
      expect(await store.numbers.check('M1', '000200')).toEqual([{ RET: 1 }]);
      // Material and number have to match together: 000100 is taken under M1 only, so M2 gets no
      // row.
      expect(await store.numbers.check('M2', '000100')).toEqual([]);
    });

    it('replaces every view on a new dataset and keeps the users it does not list', async () => {
      const store = await fresh();
      await store.loadDataset(DATASET);
      // This dataset names no quarries, taken numbers or invoices, which makes it a test of what
      // happens to views left out.
      await store.loadDataset({
        users: [{ login: 'maria', nome: 'Maria', password: 'm' }],
        fronts: [{ CODFRENTE: 'F9', DESCRICAO: 'Sul', CODTBFAT: 'M9' }],
      });
      // A view left out of a new dataset is emptied. `lookups.replace` works the other way and
      // leaves unnamed views alone.
      expect(await store.lookups.rows('quarries')).toEqual([]);
      expect(await store.lookups.rows('fronts')).toEqual([
        { CODFRENTE: 'F9', DESCRICAO: 'Sul', CODTBFAT: 'M9' },
      ]);
      expect(await store.numbers.list()).toEqual([]);
      // Users are merged, not replaced: the earlier one is still found beside the new one.
      expect((await store.users.get('joao'))?.nome).toBe('João da Silva');
      expect((await store.users.get('MARIA'))?.nome).toBe('Maria');
    });

    it('loads a dataset all or nothing', async () => {
      const store = await fresh();
      await store.loadDataset(DATASET);
      // The quarry is valid but the invoice has no NUMLOTE or DATAENTRADA. The cast gets it past
      // the type checker so that the store itself has to refuse it.
      const broken = {
        quarries: [{ CODCOLIGADA: 9, DESCRICAO: 'Nova' }],
        invoices: [{ CODCOLIGADA: 1, CODFILIAL: 1 }],
      } as unknown as Dataset;
      await expect(store.loadDataset(broken)).rejects.toThrow();
      // The two rows are the old quarries. A store that kept the valid half of the broken dataset
      // would hold one row, 'Nova'.
      expect(await store.lookups.rows('quarries')).toHaveLength(2);
    });

    it('keeps users by login, letter case and accents ignored, with scrypt hashes', async () => {
      const store = await fresh();
      await store.loadDataset(DATASET);
      // The lookup ignores case and accents, but the login comes back spelled as it was loaded.
      // `active` and `allowed` are true when the dataset doesn't give them.
      const u = (await store.users.get('JOAO'))!;
      expect(u).toMatchObject({
        login: 'João',
        nome: 'João da Silva',
        active: true,
        allowed: true,
      });
      // The pattern fixes the exact scrypt parameters, so a store that hashes with others fails
      // here. Two non-empty parts follow them.
      expect(u.passwordHash).toMatch(/^scrypt\$16384\$8\$1\$[^$]+\$[^$]+$/);
      expect(await checkin(store.users, 'joão', 'pedra')).toEqual({
        kind: 'ok',
        login: 'João',
        nome: 'João da Silva',
      });
      // Only the login is folded. The password still counts letter case, so 'Pedra' is not
      // 'pedra'.
      expect(await checkin(store.users, 'joao', 'Pedra')).toEqual({ kind: 'invalidpass' });
      // The password is right, yet an inactive user gets 'deny'.
      expect(await checkin(store.users, 'antigo', 'x')).toEqual({ kind: 'deny' });
      // 'JOÃO' folds to the login already kept, so `put` updates that user, with a new password
      // and no leave to use the app.
      await store.users.put({
        login: 'JOÃO',
        nome: 'Outro Nome',
        password: 'nova',
        allowed: false,
      });
      // A user who isn't allowed gets 'invaliduser' even with the right password.
      expect(await checkin(store.users, 'joao', 'nova')).toEqual({ kind: 'invaliduser' });
      expect(await store.users.setActive('joao', false)).toBe(true);
      // Now the user is both inactive and not allowed, and inactive wins: the answer changes from
      // 'invaliduser' to 'deny'.
      expect(await checkin(store.users, 'joao', 'nova')).toEqual({ kind: 'deny' });
      // The result tells whether the login exists, and an unknown login isn't created.
      expect(await store.users.setActive('ninguem', true)).toBe(false);
      expect(await store.users.get('ninguem')).toBeNull();
    });

    it('reserves a number for its user and keeps it from another', async () => {
      const store = await fresh();
      await store.loadDataset(DATASET);
      expect(await store.numbers.reserve('M1', '000300', 'João', 'dev-1', G1)).toEqual([
        { RET: 1, USUARIO: 'João' },
      ]);
      // The same user under another spelling may reserve again, and the later login, device and
      // guid take the place of the first ones.
      expect(await store.numbers.reserve('M1', '000300', 'joao', 'dev-2', G2)).toEqual([
        { RET: 1, USUARIO: 'joao' },
      ]);
      // RET 0 refuses and names the holder, in the spelling of the latest successful reservation.
      expect(await store.numbers.reserve('M1', '000300', 'maria', 'dev-3', G2)).toEqual([
        { RET: 0, USUARIO: 'joao' },
      ]);
      // Numbers loaded with the dataset block a reservation just as reserved ones do.
      expect(await store.numbers.reserve('M1', '000100', 'maria', 'dev-3', G2)).toEqual([
        { RET: 0, USUARIO: 'carlos' },
      ]);
      // The refused call left no trace: the record still has dev-2 from the second call, not
      // dev-3.
      const r = (await store.numbers.list()).find((x) => x.PURO === '000300');
      expect(r).toMatchObject({ MATERIAL: 'M1', USUARIO: 'joao', device: 'dev-2', guid: G2 });
      expect(r!.reservedAt).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    });

    it('keeps a block for its owner, with every archive received as a version', async () => {
      const store = await fresh();
      const first = await store.blocks.integrate(
        G1,
        'João',
        { numero: '1' },
        archive('/a/1.zip', 'a.jpg'),
      );
      expect(first.kind).toBe('stored');
      // Only some results carry `idlote`, hence the cast, which is sound once the kind is known to
      // be 'stored'.
      const idlote = (first as { idlote: string }).idlote;
      expect(idlote).toMatch(/^\d{12}$/);
      expect(await store.blocks.owner(G1)).toBe('João');

      // The owner again, by the login the app keeps: the record is replaced, the batch id kept.
      expect(
        await store.blocks.integrate(
          G1,
          'joao',
          { numero: '2' },
          archive('/a/2.zip', 'b.jpg', 'c.mp4'),
        ),
      ).toEqual({ kind: 'stored', idlote });
      // Another login: nothing changes.
      expect(
        await store.blocks.integrate(G1, 'maria', { numero: '3' }, archive('/a/3.zip', 'x.jpg')),
      ).toEqual({ kind: 'owned', owner: 'João' });
      expect(await store.blocks.addMedia(G1, archive('/a/4.zip', 'd.jpg'))).toBe(true);
      // Media for an unknown GUID is refused and creates no block, as `get(G2)` confirms below.
      expect(await store.blocks.addMedia(G2, archive('/a/5.zip', 'd.jpg'))).toBe(false);

      // The fields come from the latest integration, while archive and entries come from the
      // latest archive of either kind, here the media one. `usuario` keeps the first spelling
      // although the second upload came as 'joao'.
      const b = (await store.blocks.get(G1))!;
      expect(b).toMatchObject({
        guid: G1,
        idlote,
        usuario: 'João',
        fields: { numero: '2' },
        archive: '/a/4.zip',
        entries: ['d.jpg'],
      });
      expect(b.mediaUpdatedAt).not.toBeNull();
      // Integrations and media share one numbering. The refused /a/3.zip takes no number, so
      // /a/4.zip becomes version 3.
      expect(
        (await store.blocks.versions(G1)).map((v) => [v.version, v.kind, v.file, v.entries]),
      ).toEqual([
        [1, 'integration', '/a/1.zip', [{ name: 'a.jpg', size: 10 }]],
        [
          2,
          'integration',
          '/a/2.zip',
          [
            { name: 'b.jpg', size: 10 },
            { name: 'c.mp4', size: 20 },
          ],
        ],
        [3, 'media', '/a/4.zip', [{ name: 'd.jpg', size: 10 }]],
      ]);
      // An archive replaced by a later one still counts as recorded; one refused for its owner
      // doesn't.
      expect(await store.blocks.isRecorded('/a/2.zip')).toBe(true);
      expect(await store.blocks.isRecorded('/a/3.zip')).toBe(false);
      expect(await store.blocks.get(G2)).toBeNull();
      expect(await store.blocks.owner(G2)).toBeNull();
    });

    it('finds a block by its batch id and GUID, and lists blocks in the order received', async () => {
      const store = await fresh();
      // G2 goes in before G1, so the order received differs from the order of the GUIDs and the
      // list below can tell them apart.
      const r2 = await store.blocks.integrate(G2, 'ana', {}, archive('/b/2.zip'));
      const r1 = await store.blocks.integrate(G1, 'ana', {}, archive('/b/1.zip'));
      const [l2, l1] = [r2, r1].map((r) => (r as { idlote: string }).idlote);
      expect(l1).not.toBe(l2);
      expect((await store.blocks.byPair(l1!, G1))?.guid).toBe(G1);
      // Both ids exist, but they belong to different blocks, so the pair finds nothing.
      expect(await store.blocks.byPair(l2!, G1)).toBeNull();
      expect((await store.blocks.list()).map((b) => b.guid)).toEqual([G2, G1]);
    });

    // These suites are declared inside this `describe`, so their tests carry the store's name and
    // open stores through the same `fresh`.
    devicesContract(fresh);
    officeContract(fresh);
    craftedContract(fresh);
  });
}
