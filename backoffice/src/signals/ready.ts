// What /readyz asks before it says the service may take requests: each check resolves when
// its part answers, and is given up on after a while, so a hung part answers "not ready"
// rather than a health check that never returns.
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';

export type ReadyCheck = () => Promise<void>;

/** Longest a check may take. */
export const CHECK_TIME_MS = 3_000;

/** The archives as /readyz sees them. */
export interface ArchivesToCheck {
  archiveDir: string;
  uploadDir: string;
  /**
   * Resolves when the store the archives are kept in answers (a bucket's, say); without it,
   * the archive folder is checked.
   */
  ready?: () => Promise<void>;
}

const writable = (dir: string) => access(dir, constants.R_OK | constants.W_OK);

/** The archive store answers, and the folder uploads are received in is there and writable. */
export function archivesReady(archives: ArchivesToCheck): ReadyCheck {
  return async () => {
    await writable(archives.uploadDir);
    await (archives.ready ? archives.ready() : writable(archives.archiveDir));
  };
}

/** Runs `check`; rejects when it fails or takes longer than `ms`. */
export async function within(check: ReadyCheck, ms = CHECK_TIME_MS): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      check(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`sem resposta em ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
