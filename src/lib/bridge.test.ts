/*
 * Exercises `createBridge` without a worker: posted requests land in an array, and the tests play
 * the worker by calling `receive` and `failAll` by hand. That leaves the order of replies,
 * progress and failures entirely to each test.
 */
import { describe, expect, it } from 'vitest';
import { createBridge } from './bridge.ts';

interface Req {
  id: number;
  word: string;
}
/**
 * The one progress kind, which leaves its call waiting; 'ok' and 'bad' both end it.
 */
type Step = { id: number; kind: 'step'; n: number };
type Reply =
  Step | { id: number; kind: 'ok'; text: string } | { id: number; kind: 'bad'; why: string };

// A bridge whose worker is the test: it sees what was posted and answers by hand.
function setUp(post?: (req: Req) => void) {
  // Stays empty when a test passes its own `post`.
  const posted: Req[] = [];
  const bridge = createBridge<Req, Reply, Step>({
    post: post ?? ((req) => posted.push(req)),
    isProgress: (r): r is Step => r.kind === 'step',
  });
  const steps: string[] = [];
  const ask = (word: string) =>
    bridge.call(
      { word },
      {
        // A 'bad' reply still reaches `done`; throwing there is what turns it into a rejection.
        done: (r) => {
          if (r.kind === 'bad') throw new Error(r.why);
          return r.text;
        },
        // Returns instead of throwing, so a call ended by `failAll` resolves with this text.
        failed: (message) => `falhou: ${message}`,
        onProgress: (r) => steps.push(`${word} ${r.n}`),
      },
    );
  return { bridge, posted, steps, ask };
}

describe('worker bridge', () => {
  it('tells a call the id its request was posted under, once posted', async () => {
    const { bridge, posted } = setUp();
    const ids: number[] = [];
    const handlers = {
      done: () => 'ok',
      failed: () => 'falhou',
      posted: (id: number) => ids.push(id),
    };
    const a = bridge.call({ word: 'a' }, handlers);
    const b = bridge.call({ word: 'b' }, handlers);
    // No await is needed first: a promise's executor runs at once, so both requests are posted and
    // both ids told before `call` returns.
    expect(ids).toEqual(posted.map((r) => r.id));
    bridge.receive({ id: ids[0]!, kind: 'ok', text: '' });
    bridge.receive({ id: ids[1]!, kind: 'ok', text: '' });
    await Promise.all([a, b]);
    // A request that could not be posted has no id to tell.
    const broken = setUp(() => {
      throw new Error('sem worker');
    });
    await expect(broken.bridge.call({ word: 'c' }, handlers)).rejects.toThrow('sem worker');
    // Still the two ids from the first bridge: the third call was rejected before its `posted`
    // handler could run.
    expect(ids).toHaveLength(2);
  });

  it('numbers the requests from 1 and hands each reply to the call that asked', async () => {
    const { bridge, posted, ask } = setUp();
    const a = ask('a');
    const b = ask('b');
    const c = ask('c');
    expect(posted).toEqual([
      { word: 'a', id: 1 },
      { word: 'b', id: 2 },
      { word: 'c', id: 3 },
    ]);
    expect(bridge.waiting).toBe(3);
    // Answered in the order 3, 1, 2, so only matching by id can give each caller its own text.
    bridge.receive({ id: 3, kind: 'ok', text: 'C' });
    bridge.receive({ id: 1, kind: 'ok', text: 'A' });
    bridge.receive({ id: 2, kind: 'bad', why: 'sem B' });
    expect(await a).toBe('A');
    await expect(b).rejects.toThrow('sem B');
    expect(await c).toBe('C');
    expect(bridge.waiting).toBe(0);
  });

  it('routes progress to its own call, which keeps waiting until its final reply', async () => {
    const { bridge, steps, ask } = setUp();
    const a = ask('a');
    const b = ask('b');
    bridge.receive({ id: 2, kind: 'step', n: 1 });
    bridge.receive({ id: 1, kind: 'step', n: 1 });
    bridge.receive({ id: 2, kind: 'step', n: 2 });
    expect(steps).toEqual(['b 1', 'a 1', 'b 2']);
    expect(bridge.waiting).toBe(2);
    bridge.receive({ id: 2, kind: 'ok', text: 'B' });
    expect(await b).toBe('B');
    // Replies for no waiting call (finished, or never asked) are dropped.
    bridge.receive({ id: 2, kind: 'step', n: 3 });
    // Call 2 left the waiting list with its final reply, so neither the late step nor the second
    // 'ok' finds a handler.
    bridge.receive({ id: 2, kind: 'ok', text: 'de novo' });
    bridge.receive({ id: 9, kind: 'ok', text: '?' });
    expect(steps).toEqual(['b 1', 'a 1', 'b 2']);
    bridge.receive({ id: 1, kind: 'ok', text: 'A' });
    expect(await a).toBe('A');
  });

  it('fails every waiting call in request order, and later calls go on with new ids', async () => {
    const { bridge, posted, ask } = setUp();
    const order: string[] = [];
    const calls = ['a', 'b', 'c'].map((w) => ask(w).then((r) => order.push(`${w}: ${r}`)));
    // Settled before `failAll`, so 'b' comes first in `order`; 'a' and 'c' follow in the order
    // they were asked.
    bridge.receive({ id: 2, kind: 'ok', text: 'B' });
    bridge.failAll('o processo parou');
    expect(bridge.waiting).toBe(0);
    await Promise.all(calls);
    expect(order).toEqual(['b: B', 'a: falhou: o processo parou', 'c: falhou: o processo parou']);
    bridge.failAll('de novo');
    const d = ask('d');
    // The counter goes on after a failure: ids 1 to 3 are spent, so 'd' gets 4 and a late reply to
    // an earlier request cannot reach it.
    expect(posted.at(-1)).toEqual({ word: 'd', id: 4 });
    bridge.receive({ id: 4, kind: 'ok', text: 'D' });
    expect(await d).toBe('D');
  });

  it('rejects a call whose request cannot be posted, and keeps nothing waiting for it', async () => {
    const { bridge, ask } = setUp(() => {
      throw new TypeError('sem processo');
    });
    // An Error thrown by `post` is passed on as it is; only other thrown values are wrapped in a
    // new Error.
    await expect(ask('a')).rejects.toThrow(new TypeError('sem processo'));
    expect(bridge.waiting).toBe(0);
  });

  it('tells each call the id it went out under, once posted, so a later message can name it', () => {
    const posted: Req[] = [];
    // Without `isProgress`, any reply to a waiting call would end it. None is sent here, so these
    // promises stay pending and are not awaited.
    const bridge = createBridge<Req, Reply>({ post: (req) => void posted.push(req) });
    const told: [string, number, number][] = [];
    for (const word of ['a', 'b'])
      void bridge.call(
        { word },
        {
          done: () => '',
          failed: () => '',
          // Records how many requests were out at the moment of telling: 1 for 'a' and 2 for 'b'.
          // Telling the id before posting would give 0 and 1.
          posted: (id) => told.push([word, id, posted.length]),
        },
      );
    expect(told).toEqual([
      ['a', 1, 1],
      ['b', 2, 2],
    ]);
  });

  it('rejects through a failure handler that throws', async () => {
    const bridge = createBridge<Req, Reply>({ post: () => undefined });
    const call = bridge.call(
      { word: 'a' },
      {
        done: () => 'nunca',
        failed: (message) => {
          // Caught inside the bridge, so the throw rejects this call and does not escape from
          // `failAll`.
          throw new Error(message);
        },
      },
    );
    bridge.failAll('Falha no processo');
    await expect(call).rejects.toThrow('Falha no processo');
  });
});
