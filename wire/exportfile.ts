// The fixed names of the export file of pending blocks (docs/EXPORT.md); its manifest's schema
// is ./manifest.ts.

/** The manifest's entry in the archive, after every block's files. */
export const MANIFEST_NAME = 'manifest.json';
export const EXPORT_FORMAT = 'petravista-pendentes';
/** The version the app writes; a reader still takes version 1 (a whole-file SHA-256 per file). */
export const EXPORT_FORMAT_VERSION = 2;

/**
 * The blocks of a file's block hash: its bytes cut into pieces of this size from its start, the
 * last one shorter. The block hash is the SHA-256 of the SHA-256 digests of the blocks, one after
 * the other; an empty file has no block, and so the SHA-256 of nothing.
 */
export const HASH_BLOCK_SIZE = 4 * 1024 * 1024;

/**
 * A name that stands alone as one path segment, a block's folder or a file in it: not empty,
 * not `.` or `..`, no `/`, `\` or NUL, no drive (`C:`).
 */
export const SEGMENT_PATTERN = '^(?!\\.\\.?$)(?![A-Za-z]:)[^/\\\\\\u0000]+$';
