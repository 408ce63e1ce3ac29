// The messages between the packer and its worker.
export interface PackRequest {
  id: number;
  /** The folder to pack and the directory of the archive, relative to the data directory. */
  folder: string;
  targetDir: string;
  /** The archive's name without ".zip". */
  name: string;
}

/** Stops the pack `id` at once; it then fails with "Compactação cancelada." and leaves no archive. */
export interface PackCancel {
  kind: 'cancel';
  id: number;
}

export const PACK_CANCELLED = 'Compactação cancelada.';

export type PackReply =
  | { id: number; kind: 'progress'; done: number; total: number }
  | { id: number; kind: 'done'; size: number; entries: string[] }
  | { id: number; kind: 'failed'; message: string };
