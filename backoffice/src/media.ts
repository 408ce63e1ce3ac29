// The media a block's archive holds, by file extension, as the report and the office page show
// them; the characteristics drawing is an image of its own, not one of the photos.
import { posix } from 'node:path';

export const IMAGE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};
export const VIDEO_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.3gp': 'video/3gpp',
};

/** An entry name's extension, lower case with its dot. */
export const ext = (name: string) => posix.extname(name).toLowerCase();

export const isDrawing = (name: string) => posix.basename(name).toLowerCase() === 'defeito.jpg';
