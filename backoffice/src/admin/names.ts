// The names of a block's codes for one request: read once, by the first of its parts that asks.
import type { FastifyRequest } from 'fastify';
import type { Store } from '../store/contract.ts';
import { readNames, type Names } from '../words/names.ts';

export type { Names };

const asked = new WeakMap<FastifyRequest, Promise<Names>>();

/** The names for this request: read on its first call, the same answer after. */
export function namesFor(req: FastifyRequest, store: Store): Promise<Names> {
  let names = asked.get(req);
  if (!names) {
    names = readNames(store);
    asked.set(req, names);
  }
  return names;
}
