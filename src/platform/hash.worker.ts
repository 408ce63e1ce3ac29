// A hashing helper of the packer's worker (./hasher.ts): it keeps the CRC-32 of the entry being
// written, one entry after the other, and digests the blocks it is handed. Each buffer goes
// back to the packer to be filled again.
import { createCRC32 } from 'hash-wasm';
import { sha256 } from './blockhash.ts';
import type { HashReply, HashRequest } from './hasher.ts';

const crcReady = createCRC32();

async function serve(msg: HashRequest): Promise<[HashReply, Transferable[]]> {
  if (msg.kind === 'block') {
    const digest = await sha256(new Uint8Array(msg.buf, 0, msg.length));
    return [{ kind: 'digest', id: msg.id, buf: msg.buf, digest }, [msg.buf, digest]];
  }
  const crc = await crcReady;
  if (msg.kind === 'data') {
    crc.update(new Uint8Array(msg.buf, 0, msg.length));
    return [{ kind: 'free', buf: msg.buf }, [msg.buf]];
  }
  const c = crc.digest('binary');
  crc.init();
  return [{ kind: 'crc', crc: ((c[0]! << 24) | (c[1]! << 16) | (c[2]! << 8) | c[3]!) >>> 0 }, []];
}

// In the order the requests came: the CRC-32 is one running sum.
let queue = Promise.resolve();
self.onmessage = (e: MessageEvent<HashRequest>) => {
  queue = queue
    .then(() => serve(e.data))
    .then(
      ([reply, moved]) => self.postMessage(reply, moved),
      (err: unknown) =>
        self.postMessage({
          kind: 'failed',
          message: err instanceof Error ? err.message : String(err),
        } satisfies HashReply),
    );
};
