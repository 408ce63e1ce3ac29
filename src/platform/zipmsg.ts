// The messages between the packer and its worker.
import type { ManifestDraft } from '../../wire/manifest.ts';

export interface PackRequest {
  id: number;
  /** The folder to pack and the directory of the archive, relative to the data directory. */
  folder: string;
  targetDir: string;
  /** The archive's name without ".zip". */
  name: string;
  /** Takes the archive's digest (wire/resumable.ts) while it is written. */
  digest?: boolean;
}

/** Stops the pack `id` at once; it then fails with "Compactação cancelada." and leaves no archive. */
export interface PackCancel {
  kind: 'cancel';
  id: number;
}

export const PACK_CANCELLED = 'Compactação cancelada.';

export type PackReply =
  | { id: number; kind: 'progress'; done: number; total: number }
  | { id: number; kind: 'done'; size: number; entries: string[]; digest?: string }
  | { id: number; kind: 'failed'; message: string };

/**
 * The export: the block folders (data-directory paths, one segment each) into
 * `targetDir/<name>.zip`, every file as `<folder>/<file>`, then `manifest.json` made from
 * `manifest` with each block's files. Earlier archives of `targetDir` whose names begin with
 * `replaces` are removed once the new one is complete.
 */
export interface ExportRequest {
  id: number;
  kind: 'export';
  folders: string[];
  targetDir: string;
  name: string;
  replaces: string;
  manifest: ManifestDraft;
  createdAt: number;
}

/** Stops the export `id`, queued or under way; its partial archive is removed. */
export interface ExportCancel {
  id: number;
  kind: 'cancel-export';
}

export type ExportReply =
  | { id: number; kind: 'progress'; done: number; total: number }
  | { id: number; kind: 'exported'; size: number; manifest: string }
  | { id: number; kind: 'cancelled' }
  | { id: number; kind: 'failed'; message: string };
