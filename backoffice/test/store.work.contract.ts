// What every store must do for the office's work: reviews with their history, pages of blocks
// by a key that never changes, the API's tokens, and webhooks with their outbox. Run by
// `officeContract` for each database.
import { describe, expect, it, vi } from 'vitest';
import type { ArrivalRule, ClaimedDelivery, Store } from '../src/store/contract.ts';

const guid = (n: number) => `55555555-0000-4000-8000-${String(n).padStart(12, '0')}`;
const archive = (file: string) => ({ file, entries: [{ name: 'foto.jpg', size: 3 }] });

/** New blocks are "recebido"; one sent again while "pendente" goes back to it. */
const rule: ArrivalRule = (previous) =>
  previous === null
    ? { estado: 'recebido', nota: '' }
    : previous === 'pendente'
      ? { estado: 'recebido', nota: 'de novo' }
      : null;

/**
 * The payload is stored as JSON text, so the tests parse it before comparing fields.
 */
const payloadOf = (d: ClaimedDelivery) => JSON.parse(d.payload) as Record<string, unknown>;

export function workContract(fresh: () => Promise<Store>): void {
  describe("the office's work", () => {
    it('keeps each review with its history, and an arrival after "pendente" goes back to "recebido"', async () => {
      const store = await fresh();
      for (const n of [1, 2])
        await store.blocks.integrate(
          guid(n),
          'ana',
          { numero: `00000${n}` },
          archive(`/r/${n}.zip`),
          rule,
        );
      expect((await store.blocks.get(guid(1)))?.estado).toBe('recebido');
      // The request holds an unknown guid and names block 2 twice. The answer has one entry per
      // block really changed, in the order asked, and the unknown one is passed over without an
      // error.
      const changed = await store.review.set(
        [guid(2), guid(1), 'ffffffff-0000-4000-8000-000000000000', guid(2)],
        { estado: 'pendente', nota: 'Falta a foto da face B' },
        'chefe',
      );
      expect(changed).toEqual([
        { guid: guid(2), numero: '000002', from: 'recebido', to: 'pendente' },
        { guid: guid(1), numero: '000001', from: 'recebido', to: 'pendente' },
      ]);
      // Moves block 2 on to "aprovado" while block 1 stays "pendente", so the two arrivals below
      // take different branches of `rule`.
      await store.review.set([guid(2)], { estado: 'aprovado', nota: '' }, 'chefe');

      const again = await store.blocks.integrate(
        guid(1),
        'ana',
        { numero: '000001' },
        archive('/r/1b.zip'),
        rule,
      );
      // The store hands `rule` the state it holds, "pendente", and reports the change the rule
      // chose.
      expect(again).toMatchObject({ kind: 'stored', review: { from: 'pendente', to: 'recebido' } });
      // Sent again while approved: the rule leaves it.
      const kept = await store.blocks.integrate(
        guid(2),
        'ana',
        { numero: '000002' },
        archive('/r/2b.zip'),
        rule,
      );
      // For "aprovado" the rule returns null, and the result then has no `review` key at all,
      // rather than an empty one.
      expect(kept).not.toHaveProperty('review');

      const history = await store.review.history(guid(1));
      // History runs from oldest to newest. An entry made by an arrival carries the sending user
      // as its login, one made by `review.set` the login passed to it.
      expect(history.map((h) => [h.estado, h.nota, h.login])).toEqual([
        ['recebido', '', 'ana'],
        ['pendente', 'Falta a foto da face B', 'chefe'],
        ['recebido', 'de novo', 'ana'],
      ]);
      expect(history[1]!.at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}/);
      expect((await store.review.history(guid(2))).map((h) => h.estado)).toEqual([
        'recebido',
        'pendente',
        'aprovado',
      ]);
      // Searching by state must follow the latest review: both blocks passed through "pendente",
      // yet neither is found there now.
      const numbers = async (estado: 'recebido' | 'aprovado' | 'pendente') =>
        (await store.blocks.search({ estado }, 0, 10)).blocks.map((b) => b.fields.numero);
      expect(await numbers('recebido')).toEqual(['000001']);
      expect(await numbers('aprovado')).toEqual(['000002']);
      expect(await numbers('pendente')).toEqual([]);
      // Without a rule (a write that is no arrival) the review is left alone.
      await store.blocks.integrate(guid(3), 'ana', {}, archive('/r/3.zip'));
      // No history entry is written, though the block still reads as "recebido", so an empty
      // history does not mean a missing state.
      expect(await store.review.history(guid(3))).toEqual([]);
      expect((await store.blocks.get(guid(3)))?.estado).toBe('recebido');
    });

    it('pages blocks by batch id either way, and finds those changed since an instant', async () => {
      const store = await fresh();
      for (const n of [1, 2, 3, 4, 5])
        await store.blocks.integrate(
          guid(n),
          'ana',
          { numero: String(n), material: n % 2 ? 'M1' : 'M2' },
          archive(`/p/${n}.zip`),
        );
      // Reduces a page to its numbers. Blocks were stored in the order 1 to 5, so those numbers
      // also show the order of the batch ids.
      const page = async (...a: Parameters<Store['blocks']['pageBy']>) =>
        (await store.blocks.pageBy(...a)).map((b) => b.fields.numero);
      expect(await page({}, 'asc', null, 2)).toEqual(['1', '2']);
      // The batch id of the last block seen is the cursor, and it is exclusive: after block 2 the
      // next page starts at 3.
      const second = (await store.blocks.get(guid(2)))!.idlote;
      expect(await page({}, 'asc', second, 2)).toEqual(['3', '4']);
      expect(await page({}, 'desc', null, 2)).toEqual(['5', '4']);
      expect(await page({}, 'desc', (await store.blocks.get(guid(4)))!.idlote, 10)).toEqual([
        '3',
        '2',
        '1',
      ]);
      // The filter ignores case. Blocks 1, 3 and 5 have M1, and those past the cursor at block 2
      // are 3 and 5.
      expect(await page({ material: 'm1' }, 'asc', second, 10)).toEqual(['3', '5']);

      // Block 5 was stored last, so its instant stands for the end of the setup. If a change below
      // fell in the same millisecond, `changedSince` could not tell it from the arrivals. ISO
      // strings in UTC compare in time order.
      const before = (await store.blocks.get(guid(5)))!.changedAt;
      // Changes after it are at a later instant.
      await vi.waitFor(() => expect(new Date().toISOString() > before).toBe(true));
      await store.review.set([guid(1)], { estado: 'rejeitado', nota: 'Trinca' }, 'chefe');
      await store.blocks.addMedia(guid(3), archive('/p/3b.zip'));
      // Taken from block 1, the first of the two changed, so the result proves that the bound is
      // inclusive: block 1 is found at exactly this instant, and block 3 because new media also
      // counts as a change.
      const since = (await store.blocks.get(guid(1)))!.changedAt;
      expect(await page({ changedSince: since }, 'asc', null, 10)).toEqual(['1', '3']);
      expect(await page({ changedSince: since, estado: 'rejeitado' }, 'asc', null, 10)).toEqual([
        '1',
      ]);
    });

    it('keeps API tokens by their hash, notes each use, and ends them', async () => {
      const store = await fresh();
      const bi = await store.tokens.create('Painel BI', 'hash-1', 'chefe');
      const erp = await store.tokens.create('ERP', 'hash-2', 'chefe');
      // Tokens are listed newest first, so index 1 in the checks below is `bi`.
      expect((await store.tokens.list()).map((t) => [t.id, t.name, t.lastUsedAt])).toEqual([
        [erp, 'ERP', null],
        [bi, 'Painel BI', null],
      ]);
      expect(await store.tokens.use('hash-1')).toMatchObject({ id: bi, name: 'Painel BI' });
      expect(await store.tokens.use('nada')).toBeNull();
      expect((await store.tokens.list())[1]!.lastUsedAt).toMatch(/^\d{4}-/);
      expect(await store.tokens.end(bi)).toBe(true);
      // Ending is reported once: the second call finds nothing left to end and answers false.
      expect(await store.tokens.end(bi)).toBe(false);
      expect(await store.tokens.use('hash-1')).toBeNull();
      // An ended token stays in the list with its end noted, though its hash no longer opens
      // anything.
      expect((await store.tokens.list())[1]!.endedAt).toMatch(/^\d{4}-/);
      expect(await store.tokens.use('hash-2')).toMatchObject({ name: 'ERP' });
    });

    it('queues each event with its change, for the webhooks of its type, claimed by one sender at a time', async () => {
      const store = await fresh();
      const arrivals = await store.webhooks.add({
        url: 'http://127.0.0.1:9/a',
        events: ['bloco recebido'],
        sealedSecret: 'sealed-a',
        createdBy: 'chefe',
      });
      const both = await store.webhooks.add({
        url: 'http://127.0.0.1:9/b',
        events: ['bloco recebido', 'bloco revisado'],
        sealedSecret: 'sealed-b',
        createdBy: 'chefe',
      });
      await store.blocks.integrate(guid(1), 'ana', { numero: '7' }, archive('/w/1.zip'), rule);
      await store.review.set([guid(1)], { estado: 'aprovado', nota: 'ok' }, 'chefe');
      // A change that fails leaves no event behind.
      const broken: ArrivalRule = () => {
        // Thrown from inside `integrate`, so the store has to undo whatever it had begun and pass
        // the same error on.
        throw new Error('falhou no meio');
      };
      await expect(
        store.blocks.integrate(guid(2), 'ana', {}, archive('/w/2.zip'), broken),
      ).rejects.toThrow('falhou no meio');
      expect(await store.blocks.get(guid(2))).toBeNull();

      const listed = await store.webhooks.deliveries(0, 10);
      // The arrival goes to two webhooks and the review to one, which makes 3. The failed arrival
      // of block 2 adds none.
      expect(listed.total).toBe(3);
      // The list runs newest first, while claims below hand out the oldest first.
      expect(listed.deliveries.map((d) => [d.type, d.webhook, d.status, d.attempts])).toEqual([
        ['bloco revisado', both, 'pendente', 0],
        ['bloco recebido', both, 'pendente', 0],
        ['bloco recebido', arrivals, 'pendente', 0],
      ]);

      // Takes at most 2 deliveries and holds them for 60 000 ms, far longer than the test needs,
      // so the lease cannot run out midway.
      const first = await store.webhooks.claim(2, 60_000);
      expect(first.deliveries.map((d) => [d.type, d.url, d.sealedSecret])).toEqual([
        ['bloco recebido', 'http://127.0.0.1:9/a', 'sealed-a'],
        ['bloco recebido', 'http://127.0.0.1:9/b', 'sealed-b'],
      ]);
      const [a, b] = first.deliveries as [ClaimedDelivery, ClaimedDelivery];
      // One event makes one delivery per webhook. The deliveries share the event's id, which the
      // payload repeats as `id`.
      expect(a.eventId).toBe(b.eventId);
      expect(payloadOf(a)).toMatchObject({
        id: a.eventId,
        evento: 'bloco recebido',
        bloco: { guid: guid(1), numero: '7', inspetor: 'ana', estado: 'recebido' },
      });
      // What the first claim holds no other claim takes.
      const second = await store.webhooks.claim(10, 60_000);
      expect(second.deliveries.map((d) => d.type)).toEqual(['bloco revisado']);
      // The payload keeps the state on both sides of the review: `de` is what it was, `para` what
      // it became.
      expect(payloadOf(second.deliveries[0]!)).toMatchObject({
        evento: 'bloco revisado',
        bloco: { estado: 'aprovado', estadoNome: 'Aprovado' },
        revisao: { de: 'recebido', para: 'aprovado', nota: 'ok', por: 'chefe' },
      });
      expect((await store.webhooks.claim(10, 60_000)).deliveries).toEqual([]);

      // `a` was handed out by the first claim, so settling it under the second claim's id is
      // refused and changes nothing. The same call with the right id then succeeds.
      expect(
        await store.webhooks.settle(a.id, second.claim, { delivered: true, result: '200' }),
      ).toBe(false);
      expect(
        await store.webhooks.settle(a.id, first.claim, { delivered: true, result: '200' }),
      ).toBe(true);
      // A failure with a delay keeps the delivery "pendente" and moves its next attempt 60 seconds
      // on.
      expect(
        await store.webhooks.settle(b.id, first.claim, {
          delivered: false,
          result: '503',
          retryInMs: 60_000,
        }),
      ).toBe(true);
      // A null delay means no further attempt, so this delivery ends as "falhou".
      expect(
        await store.webhooks.settle(second.deliveries[0]!.id, second.claim, {
          delivered: false,
          result: 'recusou a conexão',
          retryInMs: null,
        }),
      ).toBe(true);
      // Newest first again: index 0 is the review, 1 is `b` waiting for its retry, 2 is the
      // delivered `a`. The checks below use these positions.
      const after = await store.webhooks.deliveries(0, 10);
      expect(after.deliveries.map((d) => [d.status, d.attempts, d.lastResult])).toEqual([
        ['falhou', 1, 'recusou a conexão'],
        ['pendente', 1, '503'],
        ['entregue', 1, '200'],
      ]);
      expect(after.deliveries[1]!.nextAt! > after.deliveries[1]!.lastAt!).toBe(true);
      expect(after.deliveries[2]!.deliveredAt).toMatch(/^\d{4}-/);
      // Waiting for its retry: not due.
      expect((await store.webhooks.claim(10, 60_000)).deliveries).toEqual([]);

      // "Reenviar" puts one back in line at once, whatever it was.
      expect(await store.webhooks.resend(after.deliveries[0]!.id)).toBe(true);
      expect(await store.webhooks.resend(999_999)).toBe(false);
      // Only the resent review is due. `b` is still waiting out its 60 seconds, and `a` is done.
      expect((await store.webhooks.claim(10, 60_000)).deliveries.map((d) => d.type)).toEqual([
        'bloco revisado',
      ]);

      // An ended webhook gets nothing more, neither new events nor those waiting.
      expect(await store.webhooks.end(both)).toBe(true);
      expect(await store.webhooks.end(both)).toBe(false);
      // Resending is accepted even though the webhook has ended, which makes `b` due at once. Its
      // absence from the next claim therefore comes from the ended webhook, not from the retry
      // delay.
      expect(await store.webhooks.resend(after.deliveries[1]!.id)).toBe(true);
      await store.blocks.integrate(guid(3), 'ana', {}, archive('/w/3.zip'), rule);
      const last = await store.webhooks.claim(10, 60_000);
      // Block 3's arrival is queued for the webhook still active and not for the ended one,
      // although both had asked for this type.
      expect(last.deliveries.map((d) => [d.url, payloadOf(d).bloco])).toEqual([
        ['http://127.0.0.1:9/a', expect.objectContaining({ guid: guid(3) })],
      ]);
      // Webhooks are listed oldest first, and an ended one keeps its place and its events.
      expect((await store.webhooks.list()).map((w) => [w.id, w.events, !!w.endedAt])).toEqual([
        [arrivals, ['bloco recebido'], false],
        [both, ['bloco recebido', 'bloco revisado'], true],
      ]);
    });

    it('lets a claim go when its lease runs out, to be taken by the next', async () => {
      const store = await fresh();
      await store.webhooks.add({
        url: 'http://127.0.0.1:9/',
        events: ['bloco recebido'],
        sealedSecret: 's',
        createdBy: 'chefe',
      });
      await store.blocks.integrate(guid(1), 'ana', {}, archive('/l/1.zip'), rule);
      // A lease of 200 ms, short enough to run out during the test without being settled.
      const held = await store.webhooks.claim(1, 200);
      expect(held.deliveries).toHaveLength(1);
      // Polls instead of sleeping for a fixed time. Each try made while the first lease holds gets
      // an empty claim, fails the length check and is repeated 50 ms later, for up to 5 seconds.
      const next = await vi.waitFor(
        async () => {
          // The new lease is long, so it is still held when the two settlements below are tried.
          const c = await store.webhooks.claim(1, 60_000);
          expect(c.deliveries).toHaveLength(1);
          return c;
        },
        { timeout: 5000, interval: 50 },
      );
      // The sender that let it go can no longer settle it.
      const done = { delivered: true, result: '200' } as const;
      // The late sender is tried first, while the delivery is still unsettled. Its refusal thus
      // shows that the claim has passed on, not that the work was already done.
      expect(await store.webhooks.settle(held.deliveries[0]!.id, held.claim, done)).toBe(false);
      expect(await store.webhooks.settle(next.deliveries[0]!.id, next.claim, done)).toBe(true);
    });
  });
}
