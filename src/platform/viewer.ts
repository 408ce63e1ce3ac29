// The full-screen viewer: photos with pinch and double-tap zoom, videos that play. One item at
// a time, no title, no gallery.
import PhotoSwipe, { type SlideData } from 'photoswipe';
import 'photoswipe/style.css';

export type ViewerKind = 'image' | 'video';

let shown: PhotoSwipe | null = null;

/** Whether the viewer shows (until it has closed). */
export function viewerOpen(): boolean {
  return shown !== null;
}

/** Closes the viewer, as its own close button does. */
export function closeViewer(): void {
  shown?.close();
}

/** The picture's own size, which the viewer needs to lay out and zoom it. */
async function naturalSize(url: string): Promise<{ width: number; height: number }> {
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight };
  } catch {
    // The viewer still opens and shows its own "cannot be loaded" message.
    return { width: window.innerWidth, height: window.innerHeight };
  }
}

/** Opens `url` full screen; resolves when the viewer is showing. */
export async function openViewer(url: string, kind: ViewerKind): Promise<void> {
  const slide: SlideData =
    kind === 'image'
      ? { src: url, alt: 'Foto em tela cheia', ...(await naturalSize(url)) }
      : { type: 'video', width: window.innerWidth, height: window.innerHeight };
  const pswp = new PhotoSwipe({
    dataSource: [slide],
    index: 0,
    counter: false,
    zoom: kind === 'image',
    closeTitle: 'Fechar',
    zoomTitle: 'Ampliar',
    errorMsg: 'Não foi possível abrir o arquivo.',
    showHideAnimationType: 'fade',
    bgOpacity: 1,
    ...(kind === 'video' ? { doubleTapAction: false as const, tapAction: false as const } : {}),
  });
  pswp.on('contentLoad', (e) => {
    if (e.content.type !== 'video') return;
    e.preventDefault();
    const video = document.createElement('video');
    video.src = url;
    video.controls = true;
    video.autoplay = true;
    video.playsInline = true;
    video.setAttribute('aria-label', 'Vídeo em tela cheia');
    video.style.cssText = 'width:100%;height:100%;object-fit:contain;background:#000';
    // Touches on the player's own controls must not drag the viewer.
    video.addEventListener('pointerdown', (ev) => ev.stopPropagation());
    const box = document.createElement('div');
    box.style.cssText = 'width:100%;height:100%';
    box.append(video);
    e.content.element = box;
    e.content.state = 'loaded';
  });
  pswp.on('destroy', () => {
    const v = pswp.element?.querySelector('video');
    v?.pause();
    v?.removeAttribute('src');
    if (shown === pswp) shown = null;
  });
  pswp.on('afterInit', () => pswp.element?.setAttribute('aria-label', 'Visualizador'));
  shown = pswp;
  pswp.init();
}
