// Re-encodes a photo as JPEG off the page's thread. Orientation from the photo's own data is
// applied while decoding, since the new file carries none of the original's metadata.
import type { ReencodeReply, ReencodeRequest } from './imageworker.types.ts';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = async (e: MessageEvent<ReencodeRequest>) => {
  const { id, file, quality } = e.data;
  try {
    const bitmap = await createImageBitmap(file);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('contexto 2d indisponível');
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    self.postMessage({ id, blob } satisfies ReencodeReply);
  } catch (err) {
    self.postMessage({ id, error: String(err) } satisfies ReencodeReply);
  }
};
