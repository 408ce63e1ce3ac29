// The records the store answers, shared by its parts (./contract.ts, ./office.ts, ./work.ts).
import type { ReviewState } from './work.ts';

export type Row = Record<string, unknown>;

export interface User {
  login: string;
  nome: string;
  /** `scrypt$N$r$p$<salt>$<hash>`, both in base64. */
  passwordHash: string;
  active: boolean;
  allowed: boolean;
  /** May open the office page. */
  admin: boolean;
}

export interface ArchiveEntry {
  name: string;
  size: number;
  /**
   * Where the entry's bytes lie in its archive, found when the archive was checked, so that
   * serving it reads no directory; missing for an archive kept before that was recorded.
   */
  at?: EntryPlace;
}

export interface EntryPlace {
  /** Offset of the entry's data in the archive, past its local header. */
  offset: number;
  /** Bytes of its data in the archive (its size once unpacked is the entry's `size`). */
  length: number;
  /** Deflated (method 8); stored as is otherwise. */
  deflated: boolean;
}

export interface ArchiveVersion {
  /** 1 for the first archive received for the block, then counting up. */
  version: number;
  kind: 'integration' | 'media';
  file: string;
  entries: ArchiveEntry[];
  receivedAt: string;
}

export interface IntegratedBlock {
  guid: string;
  idlote: string;
  /** The login that first integrated the block: its owner. */
  usuario: string;
  /** The record's form fields as received. */
  fields: Record<string, string>;
  /** The newest archive's path on disk. */
  archive: string;
  /** The newest archive's entry names, in archive order. */
  entries: string[];
  receivedAt: string;
  updatedAt: string;
  mediaUpdatedAt: string | null;
  /** Its review state. */
  estado: ReviewState;
  /** Its last change of any kind: record, media or review. */
  changedAt: string;
}
