// What every store must do once per database, and what it tells the operators' signals. Run by
// `storeContract` for each database.
import { describe, expect, it, vi } from 'vitest';
import type { Dataset } from '../src/dataset.ts';
import type { ArrivalRule, Store } from '../src/store/contract.ts';

/**
 * Pads the number to the 12 digits of the last UUID group, so `guid(1)` ends in `000000000001`.
 */
const guid = (n: number) => `66666666-0000-4000-8000-${String(n).padStart(12, '0')}`;
const archive = (file: string) => ({ file, entries: [{ name: 'foto.jpg', size: 3 }] });
const rule: ArrivalRule = () => ({ estado: 'recebido', nota: '' });

const FIRST: Dataset = {
  users: [{ login: 'chefe', nome: 'Chefe', password: 'c', admin: true }],
  quarries: [{ CODCOLIGADA: 1, CODFILIAL: '01', DESCRICAO: 'Serra' }],
};

/**
 * Each test calls `fresh` for its own store, because the checks rely on an empty database and on
 * exact counts of deliveries.
 */
export function onceContract(fresh: () => Promise<Store>): void {
  describe('once per database, and the signals', () => {
    it('loads the first data only into an empty database, once when asked twice at once', async () => {
      const store = await fresh();
      const make = vi.fn(() => FIRST);
      const loaded = await Promise.all([store.loadIfEmpty(make), store.loadIfEmpty(make)]);
      // Which of the two racing calls wins is not fixed. Sorting puts false before true, so the
      // check reads as one load and one refusal in either order.
      expect(loaded.sort()).toEqual([false, true]);
      expect((await store.users.list()).map((u) => [u.login, u.admin])).toEqual([['chefe', true]]);
      expect(await store.lookups.rows('quarries')).toEqual(FIRST.quarries);

      // Clears the call made by the winning load, so the check below covers this third call alone:
      // a filled database must answer false without even building the data.
      make.mockClear();
      expect(await store.loadIfEmpty(make)).toBe(false);
      expect(make).not.toHaveBeenCalled();
    });

    it('answers a ping, counts no waits at rest, and counts the deliveries still to be made', async () => {
      const store = await fresh();
      await store.ping();
      expect(store.waits()).toEqual({ waiting: 0, gaveUp: 0 });
      expect(await store.pendingDeliveries()).toBe(0);

      const hook = (url: string) =>
        store.webhooks.add({
          url,
          events: ['bloco recebido'],
          sealedSecret: 's',
          createdBy: 'chefe',
        });
      const a = await hook('http://127.0.0.1:9/a');
      await hook('http://127.0.0.1:9/b');
      await store.blocks.integrate(guid(1), 'ana', {}, archive('/o/1.zip'), rule);
      await store.blocks.integrate(guid(2), 'ana', {}, archive('/o/2.zip'), rule);
      // Two arrivals, each queued for two webhooks, make 2 x 2 = 4 deliveries.
      expect(await store.pendingDeliveries()).toBe(4);

      const { claim, deliveries } = await store.webhooks.claim(1, 60_000);
      await store.webhooks.settle(deliveries[0]!.id, claim, { delivered: true, result: '200' });
      expect(await store.pendingDeliveries()).toBe(3);
      // An ended webhook's deliveries are never made.
      await store.webhooks.end(a);
      // Three were left: one for `a` and two for `b`, so ending `a` leaves 2. This also relies on
      // the claim having handed out a delivery of `a` first. Had it been one of `b`, only 1 would
      // remain.
      expect(await store.pendingDeliveries()).toBe(2);
    });
  });
}
