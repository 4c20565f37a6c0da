/**
 * How to draw a QR picture sharp: a whole number of device pixels per picture pixel (so every
 * module has the same size and no edge is smoothed), as large as fits the box.
 */
export function qrScale(pictureSize: number, boxCss: number, devicePixelRatio: number): { scale: number; css: number } {
  const dpr = devicePixelRatio > 0 && Number.isFinite(devicePixelRatio) ? devicePixelRatio : 1;
  if (!(pictureSize > 0)) return { scale: 1, css: boxCss };
  const scale = Math.max(1, Math.floor((boxCss * dpr) / pictureSize));
  return { scale, css: (pictureSize * scale) / dpr };
}
