// The bookkeeping every worker bridge shares: each request gets an id, its call waits under it,
// and the worker's replies with that id reach that call alone. Starting the worker, and noticing
// that it died, stay with the bridge that owns it.

/** A request as the caller writes it; the bridge adds the id. */
export type RequestBody<Req> = Req extends unknown ? Omit<Req, 'id'> : never;

export interface BridgeOptions<Req, Reply, Progress extends Reply> {
  /** Hands one request to the worker; a throw rejects the call with what was thrown. */
  post(req: Req): void;
  /** Whether a reply reports progress and leaves its call waiting; without it every reply ends one. */
  isProgress?(reply: Reply): reply is Progress;
}

export interface CallHandlers<Reply, Progress, Result> {
  /** The call's result from the reply that ends it; a throw rejects the call. */
  done(reply: Exclude<Reply, Progress>): Result;
  /** The call's result when it ends unanswered (see `failAll`); a throw rejects the call. */
  failed(message: string): Result;
  /** Each progress reply of this call, in the order the worker sent them. */
  onProgress?(reply: Progress): void;
  /** The id the request went out under, once it is posted (to name it in a later message). */
  posted?(id: number): void;
}

export interface Bridge<Req, Reply, Progress> {
  /** Posts the request under a fresh id (1, 2, ...) and waits for the reply that ends it. */
  call<Result>(
    body: RequestBody<Req>,
    handlers: CallHandlers<Reply, Progress, Result>,
  ): Promise<Result>;
  /** Routes one reply to its call; a reply for no waiting call is dropped. */
  receive(reply: Reply): void;
  /** Ends every waiting call, in request order, through its `failed` with this message. */
  failAll(message: string): void;
  /** How many calls wait for their reply. */
  readonly waiting: number;
}

interface Waiting<Reply, Progress> {
  done(reply: Exclude<Reply, Progress>): void;
  failed(message: string): void;
  onProgress(reply: Progress): void;
}

const asError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));

export function createBridge<
  Req extends { id: number },
  Reply extends { id: number },
  Progress extends Reply = never,
>(options: BridgeOptions<Req, Reply, Progress>): Bridge<Req, Reply, Progress> {
  let nextId = 1;
  const pending = new Map<number, Waiting<Reply, Progress>>();

  return {
    call<Result>(body: RequestBody<Req>, handlers: CallHandlers<Reply, Progress, Result>) {
      return new Promise<Result>((resolve, reject) => {
        const id = nextId++;
        const settle = (result: () => Result) => {
          try {
            resolve(result());
          } catch (e) {
            reject(asError(e));
          }
        };
        pending.set(id, {
          done: (reply) => settle(() => handlers.done(reply)),
          failed: (message) => settle(() => handlers.failed(message)),
          onProgress: (reply) => handlers.onProgress?.(reply),
        });
        try {
          options.post({ ...body, id } as unknown as Req);
        } catch (e) {
          pending.delete(id);
          reject(asError(e));
          return;
        }
        handlers.posted?.(id);
      });
    },

    receive(reply: Reply) {
      const call = pending.get(reply.id);
      if (!call) return;
      if (options.isProgress?.(reply)) {
        call.onProgress(reply);
        return;
      }
      pending.delete(reply.id);
      call.done(reply as Exclude<Reply, Progress>);
    },

    failAll(message: string) {
      const calls = [...pending.values()];
      pending.clear();
      for (const call of calls) call.failed(message);
    },

    get waiting() {
      return pending.size;
    },
  };
}
