// The app's own writer of the export file, for the back office's tests of its import: they
// read what a phone writes, not a copy of it.
export { writeExport, type ExportFolder } from '../platform/exportcore.ts';
