// The FOTOS and VÍDEOS panes of the marking screen. The media work fills them.
export function FotosPane() {
  return null;
}

export function VideosPane() {
  return null;
}
