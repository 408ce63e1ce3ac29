// The `draw` area of the marking screen. The media work builds the drawing surface here.
export function DrawArea() {
  return <div id="draw" />;
}
