// The drawing surface: an 800 x 800 pixel canvas, whatever the screen's pixel ratio, on which
// touches draw in the pen colour over a loaded picture.
import SignaturePad from 'signature_pad';

export const SURFACE_SIZE = 800;
export const PEN_COLOR = 'rgb(66, 133, 244)';

export interface Surface {
  /** Draws the picture at `url` over the whole surface, covering every stroke before it. */
  load(url: string): Promise<void>;
  /** The whole surface as a JPEG (the encoder's default quality). */
  encode(): Promise<Blob>;
  /** Stops taking input. */
  off(): void;
}

export function createSurface(canvas: HTMLCanvasElement): Surface {
  canvas.width = SURFACE_SIZE;
  canvas.height = SURFACE_SIZE;
  const pad = new SignaturePad(canvas, {
    penColor: PEN_COLOR,
    backgroundColor: 'rgba(0, 0, 0, 0)',
  });
  const ctx = canvas.getContext('2d')!;
  // Only the latest picture asked for is drawn, whatever order the decodes end in.
  let latest = 0;
  return {
    async load(url) {
      const mine = ++latest;
      const img = new Image();
      img.src = url;
      await img.decode();
      if (mine !== latest) return;
      pad.clear();
      ctx.drawImage(img, 0, 0, SURFACE_SIZE, SURFACE_SIZE);
    },
    encode() {
      return new Promise((resolve, reject) =>
        canvas.toBlob(
          (b) => (b ? resolve(b) : reject(new Error('codificação JPEG falhou'))),
          'image/jpeg',
        ),
      );
    },
    off() {
      pad.off();
    },
  };
}
