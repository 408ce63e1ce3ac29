// Camera, photo library and video recorder, the web way: the phone's own file picker. With
// `capture` the phone opens its camera app; without it, its library.

export type PickSource = 'camera' | 'library';

/**
 * Lets the user pick or take one file. Resolves with the file, or null when the user backs out
 * (the input's `cancel` event, or a change that carries no file).
 */
export function pickFile(accept: string, source: PickSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    let settled = false;
    const done = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    // Attached so that every browser lets the click open the picker.
    document.body.append(input);
    input.click();
  });
}

/** One photo from the camera or the library. */
export function pickPhoto(source: PickSource): Promise<File | null> {
  return pickFile('image/*', source);
}

/** One video from the library, or recorded with the camera (one clip). */
export function pickVideo(source: PickSource): Promise<File | null> {
  return pickFile('video/*', source);
}
