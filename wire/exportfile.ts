// The fixed names of the export file of pending blocks (docs/EXPORT.md); its manifest's schema
// is ./manifest.ts.

/** The manifest's entry in the archive, after every block's files. */
export const MANIFEST_NAME = 'manifest.json';
export const EXPORT_FORMAT = 'petravista-pendentes';
export const EXPORT_FORMAT_VERSION = 1;

/**
 * A name that stands alone as one path segment, a block's folder or a file in it: not empty,
 * not `.` or `..`, no `/`, `\` or NUL, no drive (`C:`).
 */
export const SEGMENT_PATTERN = '^(?!\\.\\.?$)(?![A-Za-z]:)[^/\\\\\\u0000]+$';
