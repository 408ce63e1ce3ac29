// The SHA-256 of one file beside the screen's thread (./digest.ts): it reads the file it is
// given, says how far it got after each chunk, then answers the digest.
import { sha256InPlace } from './filesha.ts';

export type DigestReply =
  | { kind: 'progress'; done: number }
  | { kind: 'digest'; hex: string }
  | { kind: 'failed'; message: string };

self.onmessage = (e: MessageEvent<Blob>) => {
  const reply = (r: DigestReply) => self.postMessage(r);
  sha256InPlace(e.data, (done) => reply({ kind: 'progress', done })).then(
    (hex) => reply({ kind: 'digest', hex }),
    (err: unknown) =>
      reply({ kind: 'failed', message: err instanceof Error ? err.message : String(err) }),
  );
};
