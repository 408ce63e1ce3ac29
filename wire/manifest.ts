// The manifest of the export file (docs/EXPORT.md) as a JSON Schema: the app writes it, the back
// office's import checks a received one against it, and both take their types from it. Members
// are listed in the order they are written; members beyond these are let through. The app
// imports only the types: the schema's builder stays out of its bundle.
import { Type, type Static } from '@sinclair/typebox';
import { EXPORT_FORMAT, EXPORT_FORMAT_VERSION, SEGMENT_PATTERN } from './exportfile.ts';

const Segment = Type.String({ pattern: SEGMENT_PATTERN });

/** A field of the integration record and its value, as the upload sends it. */
export const RecordPairSchema = Type.Tuple([Type.String(), Type.String()]);

/** One archive entry of a block: its name without the folder, its size and SHA-256. */
export const ManifestFileSchema = Type.Object({
  name: Segment,
  size: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  sha256: Type.String({ pattern: '^[0-9a-f]{64}$' }),
});

/** One pending block: its GUID (also its folder), its record in order, its files in order. */
export const ManifestBlockSchema = Type.Object({
  guid: Segment,
  record: Type.Array(RecordPairSchema),
  files: Type.Array(ManifestFileSchema),
});

export const ManifestSchema = Type.Object({
  format: Type.Literal(EXPORT_FORMAT),
  formatVersion: Type.Literal(EXPORT_FORMAT_VERSION),
  appVersion: Type.String(),
  deviceId: Type.String(),
  login: Type.String({ minLength: 1 }),
  exportedAt: Type.String(),
  blocks: Type.Array(ManifestBlockSchema),
});

export type RecordPair = Static<typeof RecordPairSchema>;
export type ManifestFile = Static<typeof ManifestFileSchema>;
export type ManifestBlock = Static<typeof ManifestBlockSchema>;
export type Manifest = Static<typeof ManifestSchema>;

/** The manifest as the app makes it before the files are packed: each block without `files`. */
export type ManifestDraft = Omit<Manifest, 'blocks'> & { blocks: Omit<ManifestBlock, 'files'>[] };
