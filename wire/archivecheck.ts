// The question the app asks before it removes a block's media from the phone: does the back
// office hold this block's archive byte for byte? The app names the block, its user, and the
// size and SHA-256 of the archive it last sent; the back office compares them with the newest
// archive it keeps for the block and answers `{"held":true}` only when both match.

/** Under the protocol's base address, like the other services. */
export const ARCHIVE_CHECK_ENDPOINT = 'archiveservice.aspx';
export const ARCHIVE_CHECK_SERVICE = 'bloco_confere_zip';

export interface ArchiveCheck {
  guid: string;
  usuario: string;
  size: number;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
}

/** The endpoint with its query, each value percent-encoded. */
export function archiveCheckEndpoint(q: ArchiveCheck): string {
  const p = new URLSearchParams({
    service: ARCHIVE_CHECK_SERVICE,
    folder: q.guid,
    usuario: q.usuario,
    size: String(q.size),
    sha256: q.sha256,
  });
  return `${ARCHIVE_CHECK_ENDPOINT}?${p.toString()}`;
}

export interface ArchiveHeld {
  held: boolean;
}

/** Only this exact answer confirms the archive; anything else is no confirmation. */
export function isHeld(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && (reply as { held?: unknown }).held === true;
}
