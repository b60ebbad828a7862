// The crosshair's one painter, for the overlay page's widget and the native picture-in-picture window.

/** Side of the square the crosshair image is fitted into at 100 percent, in logical pixels. */
export const CROSSHAIR_BASE_SIZE = 60;

/** The box for a scale in percent (nothing for a scale that is no number). */
export function crosshairBox(scalePercent: number): number {
  const box = (scalePercent / 100) * CROSSHAIR_BASE_SIZE;
  return Number.isFinite(box) ? Math.max(0, box) : 0;
}

/** CSS form of a 32-bit ARGB colour. */
export function argbToCss(argb: number): string {
  const v = argb >>> 0;
  const a = (v >>> 24) / 255;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${Math.round(a * 1000) / 1000})`;
}

export interface CrosshairLook {
  image: CanvasImageSource;
  imageWidth: number;
  imageHeight: number;
  /** Side of the square the image is fitted into. */
  box: number;
  /** 32-bit ARGB. */
  color: number;
  /** 0 to 1. */
  opacity: number;
  /** Shift from the centre, in logical pixels. */
  offsetX: number;
  offsetY: number;
}

/**
 * Paints the crosshair on `canvas`, which shows `width` × `height` logical pixels: the image fitted
 * into its box, centred and shifted by the offsets, every pixel in the colour with the image's
 * own alpha, at the opacity. The canvas takes its window's pixel ratio.
 */
export function paintCrosshair(canvas: HTMLCanvasElement, width: number, height: number, look: CrosshairLook): void {
  const dpr = canvas.ownerDocument.defaultView?.devicePixelRatio || 1;
  canvas.width = Math.max(1, Math.round(width * dpr));
  canvas.height = Math.max(1, Math.round(height * dpr));
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, width, height);
  const { image, imageWidth, imageHeight, box } = look;
  const fit = imageWidth > 0 && imageHeight > 0 ? Math.min(box / imageWidth, box / imageHeight) : 0;
  const dw = imageWidth * fit;
  const dh = imageHeight * fit;
  if (dw <= 0 || dh <= 0) return;
  // Tinted on a scratch canvas first, so source-in sees only the crosshair and not what is under it.
  const scratch = canvas.ownerDocument.createElement('canvas');
  scratch.width = Math.max(1, Math.ceil(dw * dpr));
  scratch.height = Math.max(1, Math.ceil(dh * dpr));
  const sctx = scratch.getContext('2d');
  if (!sctx) return;
  sctx.imageSmoothingQuality = 'high';
  sctx.drawImage(image, 0, 0, scratch.width, scratch.height);
  sctx.globalCompositeOperation = 'source-in';
  sctx.fillStyle = argbToCss(look.color);
  sctx.fillRect(0, 0, scratch.width, scratch.height);
  ctx.globalAlpha = Math.min(1, Math.max(0, look.opacity));
  ctx.drawImage(scratch, (width - dw) / 2 + look.offsetX, (height - dh) / 2 + look.offsetY, dw, dh);
  ctx.globalAlpha = 1;
}
