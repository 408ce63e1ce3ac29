// What every store must do so that crafted files starve nothing: a table replaced in steps, one
// archive entry found with where its bytes lie, and a block taken in only once. Run by
// `storeContract` for each database.
import { describe, expect, it } from 'vitest';
import type { Row, SteppedView, Store } from '../src/store/contract.ts';

const G1 = '66666666-6666-4666-8666-666666666666';

/**
 * The number becomes NUMLOTE as text. Invoices built without a day share one date, which lets the
 * tests see how ties are ordered.
 */
const invoice = (n: number, day = '2026-12-01') => ({
  CODCOLIGADA: 1,
  CODFILIAL: 1,
  NUMLOTE: String(n),
  DATAENTRADA: `${day}T08:00:00`,
});

export function craftedContract(fresh: () => Promise<Store>): void {
  describe('replacing tables in steps', () => {
    it('shows the old rows until every batch is in, then only the new ones, all tables at once', async () => {
      const store = await fresh();
      await store.loadDataset({
        quarries: [{ CODCOLIGADA: 1, CODFILIAL: '01', DESCRICAO: 'Velha' }],
        invoices: [invoice(1)],
      });
      // Collects what a reader gets while the replacement is still running, for comparison once it
      // has ended.
      const seen: unknown[] = [];
      // Code after a `yield` runs when the store asks for the next batch, so these lookups happen
      // in the middle of the replacement. A store that makes readers wait for the replacement to
      // end would hang here.
      async function* batches(): AsyncGenerator<{ view: SteppedView; rows: Row[] }> {
        yield { view: 'invoices', rows: [invoice(10, '2026-12-03'), invoice(11, '2026-12-02')] };
        seen.push((await store.lookups.invoices(1, 1)).map((r) => r.NUMLOTE));
        yield { view: 'quarries', rows: [{ CODCOLIGADA: 2, DESCRICAO: 'Nova, sem filial' }] };
        // A view may come back in a later batch, even after another view, and its rows are added
        // to the earlier ones: 2 + 2500 = 2502, with lots 100 to 2599.
        yield { view: 'invoices', rows: Array.from({ length: 2500 }, (_, i) => invoice(100 + i)) };
        seen.push((await store.lookups.rows('quarries')).map((r) => r.DESCRICAO));
        seen.push((await store.lookups.counts()).invoices);
      }
      await store.lookups.replaceInSteps(['invoices', 'quarries'], batches());
      // All three reads saw the old state: lot 1, the quarry 'Velha', and a count of 1 although
      // 2502 invoices had been handed over or were on their way.
      expect(seen).toEqual([['1'], ['Velha'], 1]);
      expect(await store.lookups.rows('quarries')).toEqual([
        { CODCOLIGADA: 2, DESCRICAO: 'Nova, sem filial' },
      ]);
      // Newest date first, then the order given. Lots 100 to 2599 share a date, so a tie broken by
      // NUMLOTE as text would end with '999' instead of '2599'.
      const rows = await store.lookups.invoices(1, 1);
      expect(rows).toHaveLength(2502);
      expect(rows.slice(0, 3).map((r) => [r.NUMLOTE, r.DT1])).toEqual([
        ['10', '03/12/2026'],
        ['11', '02/12/2026'],
        ['100', '01/12/2026'],
      ]);
      expect(rows.at(-1)!.NUMLOTE).toBe('2599');
      expect(await store.lookups.counts()).toMatchObject({ invoices: 2502, quarries: 1 });
    });

    it('changes nothing when the batches fail, and the next replacement still goes through', async () => {
      const store = await fresh();
      await store.loadDataset({ invoices: [invoice(1)] });
      // The error comes only after the store has taken 1500 rows, so there is something to undo.
      // This generator is a plain one: `replaceInSteps` has to accept those as well as async ones.
      function* failing(): Generator<{ view: SteppedView; rows: Row[] }> {
        yield { view: 'invoices', rows: Array.from({ length: 1500 }, (_, i) => invoice(10 + i)) };
        throw new Error('arquivo interrompido');
      }
      // The caller gets the generator's own error, not one the store puts in its place.
      await expect(store.lookups.replaceInSteps(['invoices'], failing())).rejects.toThrow(
        'arquivo interrompido',
      );
      expect((await store.lookups.invoices(1, 1)).map((r) => r.NUMLOTE)).toEqual(['1']);
      expect((await store.lookups.counts()).invoices).toBe(1);
      function* one(): Generator<{ view: SteppedView; rows: Row[] }> {
        yield { view: 'invoices', rows: [invoice(7)] };
      }
      // Exactly one row must result. Rows left behind by the failed run would show up here beside
      // lot 7.
      await store.lookups.replaceInSteps(['invoices'], one());
      expect((await store.lookups.invoices(1, 1)).map((r) => r.NUMLOTE)).toEqual(['7']);
      // A table named with no batch ends up empty, as a file with only its header leaves it.
      await store.lookups.replaceInSteps(['invoices'], []);
      expect(await store.lookups.invoices(1, 1)).toEqual([]);
      // And a later dataset is read as before.
      await store.loadDataset({ invoices: [invoice(8)] });
      // `loadDataset` and `replaceInSteps` have to work on the same live table, or one would hide
      // what the other wrote.
      expect((await store.lookups.invoices(1, 1)).map((r) => r.NUMLOTE)).toEqual(['8']);
    });
  });

  describe('one archive entry', () => {
    it('is found by block, version and name, with where its bytes lie when known', async () => {
      const store = await fresh();
      // The offset is above 4,294,967,295, the largest unsigned 32-bit value, so a store with a
      // narrower column can't return it intact.
      const at = { offset: 4_500_000_000, length: 12, deflated: true };
      await store.blocks.integrate(
        G1,
        'ana',
        {},
        {
          file: '/a/1.zip',
          entries: [
            { name: 'velha.jpg', size: 5 },
            { name: 'video.mp4', size: 30, at },
          ],
        },
      );
      expect(await store.blocks.entry(G1, 1, 'video.mp4')).toEqual({
        file: '/a/1.zip',
        entry: { name: 'video.mp4', size: 30, at },
      });
      // An entry without a known place comes back with no `at`; a null there would fail the
      // comparison.
      expect(await store.blocks.entry(G1, 1, 'velha.jpg')).toEqual({
        file: '/a/1.zip',
        entry: { name: 'velha.jpg', size: 5 },
      });
      expect(await store.blocks.entry(G1, 1, 'outra.jpg')).toBeNull();
      // The name exists, but only in version 1. Versions aren't searched for the nearest match.
      expect(await store.blocks.entry(G1, 2, 'video.mp4')).toBeNull();

      // An archive kept before the places were recorded gets them once.
      const place = { offset: 40, length: 5, deflated: false };
      // Places are matched to entries by name. video.mp4 isn't in the map and must keep the place
      // it already has, as the version read below shows.
      await store.blocks.placeEntries(G1, 1, new Map([['velha.jpg', place]]));
      expect((await store.blocks.entry(G1, 1, 'velha.jpg'))!.entry).toEqual({
        name: 'velha.jpg',
        size: 5,
        at: place,
      });
      expect((await store.blocks.version(G1, 1))!.entries).toEqual([
        { name: 'velha.jpg', size: 5, at: place },
        { name: 'video.mp4', size: 30, at },
      ]);
    });
  });

  describe('a block taken in only once', () => {
    it('stores a new GUID, leaves a known one as it is, and two at once store it once', async () => {
      const store = await fresh();
      const a = (file: string) => ({ file, entries: [{ name: 'f.jpg', size: 1 }] });
      // Unlike `integrate`, which replaces the owner's record, `integrateNew` writes only when the
      // GUID isn't there yet.
      const first = await store.blocks.integrateNew(G1, 'ana', { numero: '1' }, a('/a/1.zip'));
      expect(first).toEqual({
        kind: 'stored',
        idlote: expect.stringMatching(/^\d{12}$/) as string,
      });
      const idlote = (first as { idlote: string }).idlote;
      // The login makes no difference: another user also gets 'known' with the first batch id,
      // where `integrate` would answer 'owned'.
      expect(await store.blocks.integrateNew(G1, 'bia', { numero: '2' }, a('/a/2.zip'))).toEqual({
        kind: 'known',
        idlote,
      });
      expect((await store.blocks.get(G1))!.fields).toEqual({ numero: '1' });
      // The second archive was not recorded as a version either.
      expect(await store.blocks.versions(G1)).toHaveLength(1);

      const G2 = '77777777-7777-4777-8777-777777777777';
      // Both calls start before either is awaited, so a store that looks first and inserts later
      // could store the block twice or fail on the second insert.
      const both = await Promise.all([
        store.blocks.integrateNew(G2, 'ana', {}, a('/b/1.zip')),
        store.blocks.integrateNew(G2, 'ana', {}, a('/b/2.zip')),
      ]);
      // Either call may win, so the kinds are sorted before comparing. The loser still has to
      // answer with the winner's batch id.
      expect(both.map((r) => r.kind).sort()).toEqual(['known', 'stored']);
      expect(new Set(both.map((r) => (r as { idlote: string }).idlote)).size).toBe(1);
      expect(await store.blocks.versions(G2)).toHaveLength(1);
    });
  });
}
