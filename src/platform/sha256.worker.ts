// The SHA-256 of the export's files, beside the packer's worker: it hashes one chunk while the
// packer copies the next. Each chunk's buffer goes back to the packer for its next read.
import { Sha256 } from './sha256.ts';
import type { HashReply, HashRequest } from './hasher.ts';

const streams = new Map<number, Sha256>();

self.onmessage = (e: MessageEvent<HashRequest>) => {
  const msg = e.data;
  let h = streams.get(msg.stream);
  if (!h) streams.set(msg.stream, (h = new Sha256()));
  if (msg.kind === 'data') {
    h.update(new Uint8Array(msg.buf, 0, msg.length));
    self.postMessage({ kind: 'free', buf: msg.buf } satisfies HashReply, [msg.buf]);
    return;
  }
  streams.delete(msg.stream);
  self.postMessage({ kind: 'digest', stream: msg.stream, hex: h.hex() } satisfies HashReply);
};
