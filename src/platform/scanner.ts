// The barcode scanner: a full-screen view of the back camera that reads codes in the centre
// of the picture, or a code from a picture file. It never beeps, vibrates or rotates the view.
// Codes are read by the browser's own BarcodeDetector where it knows the format, otherwise by
// the ZXing WebAssembly reader bundled with the app (never fetched from elsewhere). Where the
// caller allows it, the text can be typed instead (a desktop without a camera, a support call).
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import './scanner.css';

export type BarcodeFormat = 'qr_code';

export interface ScanOptions {
  /** The only formats looked for. */
  formats: BarcodeFormat[];
  /** Share of the camera view, centred, in which a code is looked for (0 to 1). */
  detectorSize: number;
  /**
   * Offers "Digitar Endereço": the typed text is taken when this answers `ok` (with the text
   * to use), and its problem is shown otherwise.
   */
  typed?: (text: string) => { ok: true; address: string } | { ok: false; problem: string };
}

export type ScanResult =
  | { kind: 'read'; text: string; format: string }
  | { kind: 'typed'; text: string }
  | { kind: 'cancelled' }
  | { kind: 'error'; message: string };

interface Detector {
  detect(source: ImageBitmapSource): Promise<{ rawValue: string; format: string }[]>;
}

async function makeDetector(formats: BarcodeFormat[]): Promise<Detector> {
  const native = (
    globalThis as { BarcodeDetector?: typeof import('barcode-detector/ponyfill').BarcodeDetector }
  ).BarcodeDetector;
  if (native) {
    try {
      const supported = await native.getSupportedFormats();
      if (formats.every((f) => supported.includes(f))) return new native({ formats });
    } catch {
      // Fall back to the bundled reader.
    }
  }
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? zxingWasmUrl : prefix + path,
    },
  });
  return new BarcodeDetector({ formats });
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const e = Object.assign(document.createElement(tag), props);
  e.append(...children);
  return e;
}

function describe(e: unknown): string {
  if (e instanceof DOMException) {
    if (e.name === 'NotAllowedError') return 'o acesso à câmera foi negado.';
    if (e.name === 'NotFoundError' || e.name === 'OverconstrainedError')
      return 'nenhuma câmera encontrada.';
    if (e.name === 'NotReadableError') return 'a câmera está em uso por outro aplicativo.';
    return `${e.name}: ${e.message}`;
  }
  return e instanceof Error ? e.message : String(e);
}

/** The form of "Digitar Endereço": the address field, its problem, and "Usar Endereço". */
function addressForm(
  check: NonNullable<ScanOptions['typed']>,
  take: (text: string) => void,
): { form: HTMLFormElement; input: HTMLInputElement } {
  const input = el('input', {
    id: 'scanner-address',
    type: 'url',
    inputMode: 'url',
    autocomplete: 'off',
    spellcheck: false,
    placeholder: 'https://servidor.exemplo/ws/',
    className: 'scanner-input',
  });
  input.setAttribute('autocapitalize', 'none');
  const problem = el('p', { id: 'scanner-address-problem', className: 'scanner-problem' });
  problem.setAttribute('role', 'alert');
  const use = el('button', { type: 'submit', className: 'scanner-btn' }, 'Usar Endereço');
  const form = el(
    'form',
    { className: 'scanner-typed', noValidate: true, hidden: true },
    el('label', { htmlFor: input.id }, 'Endereço do servidor'),
    input,
    problem,
    use,
  );
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const r = check(input.value);
    if (r.ok) {
      take(r.address);
      return;
    }
    problem.textContent = r.problem;
    input.setAttribute('aria-invalid', 'true');
    input.setAttribute('aria-describedby', problem.id);
    input.focus();
  });
  return { form, input };
}

/**
 * Opens the scanner and answers when a code is read, the user cancels, or reading fails.
 * Without a usable camera the view stays open with the reason shown, so that a code can
 * still be read from a picture; cancelling then reports the camera's failure.
 */
export function scanBarcode(opts: ScanOptions): Promise<ScanResult> {
  return new Promise<ScanResult>((resolve) => {
    let done = false;
    let typing = false;
    let stream: MediaStream | null = null;
    let cameraError: string | null = null;
    const detectorReady = makeDetector(opts.formats);

    const video = el('video', { muted: true, playsInline: true, autoplay: true });
    video.setAttribute('aria-hidden', 'true');
    const status = el('p', { className: 'scanner-status' }, 'Aponte a câmera para o QR Code');
    status.setAttribute('role', 'status');
    const frame = el('div', { className: 'scanner-frame' });
    const size = `${Math.round(opts.detectorSize * 100)}%`;
    frame.style.width = size;
    frame.style.height = size;
    const file = el('input', { type: 'file', accept: 'image/*', className: 'scanner-file' });
    file.setAttribute('aria-label', 'Arquivo de imagem do QR Code');
    const pick = el('button', { type: 'button', className: 'scanner-btn' }, 'Ler de uma Imagem');
    const cancel = el('button', { type: 'button', className: 'scanner-btn' }, 'Cancelar');
    const view = el(
      'div',
      { className: 'scanner-view' },
      el('div', { className: 'scanner-box' }, video, frame),
    );
    const actions = el('div', { className: 'scanner-actions' }, pick);
    const typedForm = opts.typed
      ? addressForm(opts.typed, (text) => finish({ kind: 'typed', text }))
      : null;
    if (typedForm) {
      const typeIt = el('button', { type: 'button', className: 'scanner-btn' }, 'Digitar Endereço');
      actions.append(typeIt);
      typeIt.addEventListener('click', () => {
        // The camera is let go: the address is typed instead.
        typing = true;
        stream?.getTracks().forEach((t) => t.stop());
        video.srcObject = null;
        view.hidden = true;
        status.hidden = true;
        pick.hidden = true;
        typeIt.hidden = true;
        typedForm.form.hidden = false;
        typedForm.input.focus();
      });
    }
    actions.append(cancel);
    const root = el('div', { className: 'scanner' }, view, status);
    if (typedForm) root.append(typedForm.form);
    root.append(actions, file);
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', 'Leitura de QR Code');

    const finish = (r: ScanResult) => {
      if (done) return;
      done = true;
      stream?.getTracks().forEach((t) => t.stop());
      video.srcObject = null;
      root.remove();
      document.removeEventListener('keydown', onKey, true);
      resolve(r);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        cancel.click();
      }
    };
    cancel.addEventListener('click', () =>
      finish(cameraError ? { kind: 'error', message: cameraError } : { kind: 'cancelled' }),
    );
    pick.addEventListener('click', () => file.click());
    file.addEventListener('change', () => {
      const f = file.files?.[0];
      file.value = '';
      if (!f) return;
      void (async () => {
        try {
          const bitmap = await createImageBitmap(f);
          const codes = await (await detectorReady).detect(bitmap);
          bitmap.close();
          const c = codes[0];
          finish(
            c
              ? { kind: 'read', text: c.rawValue, format: c.format }
              : { kind: 'error', message: 'nenhum QR Code encontrado na imagem.' },
          );
        } catch (e) {
          finish({ kind: 'error', message: `imagem ilegível (${describe(e)})` });
        }
      })();
    });
    document.addEventListener('keydown', onKey, true);
    document.body.append(root);
    cancel.focus();

    // Only the centre of the picture is searched, scaled down to keep each pass quick.
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    const scan = async () => {
      if (done || typing) return;
      if (video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0 && ctx) {
        const w = video.videoWidth * opts.detectorSize;
        const h = video.videoHeight * opts.detectorSize;
        const scale = Math.min(1, 640 / Math.max(w, h));
        canvas.width = Math.round(w * scale);
        canvas.height = Math.round(h * scale);
        ctx.drawImage(
          video,
          (video.videoWidth - w) / 2,
          (video.videoHeight - h) / 2,
          w,
          h,
          0,
          0,
          canvas.width,
          canvas.height,
        );
        try {
          const codes = await (await detectorReady).detect(canvas);
          const c = codes[0];
          if (c) {
            finish({ kind: 'read', text: c.rawValue, format: c.format });
            return;
          }
        } catch (e) {
          finish({ kind: 'error', message: describe(e) });
          return;
        }
      }
      if (!done && !typing) requestAnimationFrame(() => void scan());
    };

    detectorReady.catch((e: unknown) =>
      finish({ kind: 'error', message: `leitor indisponível (${describe(e)})` }),
    );
    if (!navigator.mediaDevices?.getUserMedia) {
      cameraError = 'câmera indisponível neste navegador (é preciso HTTPS).';
      frame.hidden = true;
      status.textContent = `Câmera indisponível: ${cameraError} Use "Ler de uma Imagem".`;
      return;
    }
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
      .then(async (s) => {
        if (done || typing) {
          s.getTracks().forEach((t) => t.stop());
          return;
        }
        stream = s;
        video.srcObject = s;
        await video.play().catch(() => undefined);
        void scan();
      })
      .catch((e: unknown) => {
        cameraError = describe(e);
        frame.hidden = true;
        status.textContent = `Câmera indisponível: ${cameraError} Use "Ler de uma Imagem".`;
      });
  });
}
