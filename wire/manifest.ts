// The manifest of the export file (docs/EXPORT.md) as a JSON Schema: the app writes it, the back
// office's import checks a received one against it, and both take their types from it. Members
// are listed in the order they are written; members beyond these are let through. The app
// imports only the types: the schema's builder stays out of its bundle.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { EXPORT_FORMAT, EXPORT_FORMAT_VERSION, SEGMENT_PATTERN } from './exportfile.ts';

const Segment = Type.String({ pattern: SEGMENT_PATTERN });

/** A field of the integration record and its value, as the upload sends it. */
export const RecordPairSchema = Type.Tuple([Type.String(), Type.String()]);

const Hex64 = Type.String({ pattern: '^[0-9a-f]{64}$' });
const Size = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

/** One archive entry of a block: its name without the folder, its size and block hash. */
export const ManifestFileSchema = Type.Object({ name: Segment, size: Size, blockHash: Hex64 });

/** The same in version 1: the SHA-256 of the whole file instead of its block hash. */
export const ManifestFileV1Schema = Type.Object({ name: Segment, size: Size, sha256: Hex64 });

function manifestSchema<V extends number, F extends TSchema>(version: V, file: F) {
  return Type.Object({
    format: Type.Literal(EXPORT_FORMAT),
    formatVersion: Type.Literal(version),
    appVersion: Type.String(),
    deviceId: Type.String(),
    login: Type.String({ minLength: 1 }),
    exportedAt: Type.String(),
    // One pending block: its GUID (also its folder), its record in order, its files in order.
    blocks: Type.Array(
      Type.Object({ guid: Segment, record: Type.Array(RecordPairSchema), files: Type.Array(file) }),
    ),
  });
}

/** The manifest the app writes. */
export const ManifestSchema = manifestSchema(EXPORT_FORMAT_VERSION, ManifestFileSchema);
/** The manifest of version 1, still read. */
export const ManifestV1Schema = manifestSchema(1, ManifestFileV1Schema);

export type RecordPair = Static<typeof RecordPairSchema>;
export type ManifestFile = Static<typeof ManifestFileSchema>;
export type ManifestFileV1 = Static<typeof ManifestFileV1Schema>;
export type Manifest = Static<typeof ManifestSchema>;
export type ManifestV1 = Static<typeof ManifestV1Schema>;
export type ManifestBlock = Manifest['blocks'][number];

/** The manifest as the app makes it before the files are packed: each block without `files`. */
export type ManifestDraft = Omit<Manifest, 'blocks'> & { blocks: Omit<ManifestBlock, 'files'>[] };
