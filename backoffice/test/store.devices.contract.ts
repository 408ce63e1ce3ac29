// What every store must do for the phones' sessions on the protocol. Run by `storeContract`
// for each database.
import { describe, expect, it } from 'vitest';
import type { Store } from '../src/store/contract.ts';

/**
 * The final Z fixes the times to UTC, so results don't depend on the time zone of the machine.
 */
const t = (s: string) => new Date(`2026-12-20T${s}Z`);

export function devicesContract(fresh: () => Promise<Store>): void {
  describe('phone sessions', () => {
    it('finds a session by its hash while its last use is recent enough and its user may use the app, and moves that use', async () => {
      const store = await fresh();
      await store.loadDataset({
        users: [
          { login: 'João', nome: 'João', password: 'j' },
          { login: 'visitante', nome: 'Visitante', password: 'v', allowed: false },
        ],
      });
      const made = await store.devices.create({
        hash: 'h1',
        login: 'João',
        at: t('08:00:00'),
        address: '10.0.0.7',
        userAgent: 'Mozilla/5.0 (Linux; Android 14)',
      });
      // The store picks the id, so it is copied from the answer; everything else must match
      // exactly. The hash is not part of the answer, since an extra field would fail `toEqual`.
      expect(made).toEqual({
        id: made.id,
        login: 'João',
        firstUsedAt: t('08:00:00').toISOString(),
        lastUsedAt: t('08:00:00').toISOString(),
        address: '10.0.0.7',
        userAgent: 'Mozilla/5.0 (Linux; Android 14)',
      });
      // The id has to be a plain number held exactly. A database driver that returns 64-bit keys
      // as strings or bigints needs a conversion.
      expect(Number.isSafeInteger(made.id)).toBe(true);
      // The time is a cutoff for the last use, not the current moment: used at 08:00:00, the
      // session is found with 07:59:59.
      expect(await store.devices.find('h1', t('07:59:59'))).toEqual(made);
      // Alive only while used after the time given.
      expect(await store.devices.find('h1', t('08:00:00'))).toBeNull();
      expect(await store.devices.find('h2', t('07:00:00'))).toBeNull();

      // `touch` moves the last use, address and user agent, while the id and `firstUsedAt` stay.
      await store.devices.touch(made.id, t('09:30:00'), '10.0.0.8', 'Outro');
      const moved = {
        ...made,
        lastUsedAt: t('09:30:00').toISOString(),
        address: '10.0.0.8',
        userAgent: 'Outro',
      };
      expect(await store.devices.find('h1', t('09:00:00'))).toEqual(moved);

      // Not while its user is disabled, nor for a user not allowed to use the app.
      await store.users.setActive('joao', false);
      expect(await store.devices.find('h1', t('09:00:00'))).toBeNull();
      await store.users.setActive('joao', true);
      // Disabling the user hides the session without deleting it: the same one is back, unchanged,
      // once the user is active again.
      expect(await store.devices.find('h1', t('09:00:00'))).toEqual(moved);
      await store.devices.create({
        hash: 'h3',
        login: 'visitante',
        at: t('08:00:00'),
        address: '10.0.0.7',
        userAgent: 'x',
      });
      // `create` accepts a user who may not use the app; it is `find` that checks.
      expect(await store.devices.find('h3', t('07:00:00'))).toBeNull();
    });

    it('lists the live sessions by login and latest use, and ends one, all of a login, or the stale', async () => {
      const store = await fresh();
      // The hash is also used as user agent, because the sessions listed don't carry the hash and
      // the test needs to tell them apart.
      const make = (hash: string, login: string, at: string) =>
        store.devices.create({ hash, login, at: t(at), address: '10.0.0.1', userAgent: hash });
      const a1 = await make('a1', 'joao', '08:00:00');
      const b1 = await make('b1', 'ana', '09:00:00');
      const a2 = await make('a2', 'João', '10:00:00');
      const old = await make('old', 'ana', '06:00:00');
      const live = t('07:00:00');
      const hashes = async (login?: string) =>
        (await store.devices.list(live, login)).map((s) => s.userAgent);
      // 'ana' comes before 'joao', and within a login the latest use comes first, 10:00 before
      // 08:00. 'joao' and 'João' form one group, and 'old', used at 06:00, falls before the 07:00
      // cutoff.
      expect(await hashes()).toEqual(['b1', 'a2', 'a1']);
      expect(await hashes('JOÃO')).toEqual(['a2', 'a1']);
      expect(await store.devices.list(t('05:00:00'), 'ana')).toEqual([b1, old]);

      // A number of another login ends nothing.
      expect(await store.devices.end('ana', a1.id)).toEqual([]);
      // `end` answers with the sessions it ended. Without an id, as below, it ends all that the
      // login still has.
      expect(await store.devices.end('Joao', a1.id)).toEqual([a1]);
      expect(await store.devices.find('a1', live)).toBeNull();
      expect(await store.devices.end('joão')).toEqual([a2]);
      expect(await store.devices.end('joão')).toEqual([]);

      // A last use exactly at the cutoff counts as stale, which agrees with `find`: no session is
      // both alive and expired for the same time.
      expect(await store.devices.expire(t('06:00:00'))).toEqual([old]);
      expect(await store.devices.list(t('00:00:00'))).toEqual([b1]);
    });
  });
}
