/*
 * Draws a crosshair from its settings and a shared store of decoded images. CrosshairWidget asks
 * the store for the selected asset, and crosshairPaint turns the settings and the image's state
 * into a plain description, which the widget renders as nothing, an empty box, a circle or a
 * canvas. When a load settles, the store notifies its listeners and the widget renders again with
 * the new state. Opacity and offsets go into the element's style, while colour and size are
 * painted into the canvas.
 */
import { useEffect, useRef, type CSSProperties } from 'react';
import type { AssetBundle } from '../platform';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { useListenable } from '../toolkit/hooks';
import { argbToCss, crosshairBox, paintCrosshair } from '../toolkit/crosshair_painter';
import { crosshairColor } from '../services/settings_service';
import { crosshairAsset } from '../services/float_overlay_service';

/**
 * `opacity` is a percentage here, unlike the 0 to 1 of the paint, and a `selectedAimIndex` of -1
 * means no crosshair.
 */
export interface CrosshairSettings {
  scale: number;
  selectedAimIndex: number;
  colorIndex: number;
  customColorValue: number;
  opacity: number;
  offsetX: number;
  offsetY: number;
}

/** A decoded crosshair image; `source` is what a canvas draws (absent in tests). */
export interface DecodedImage {
  width: number;
  height: number;
  source?: CanvasImageSource;
}

export type ImageState = { status: 'loading' } | { status: 'ready'; image: DecodedImage } | { status: 'failed' };

export { argbToCss } from '../toolkit/crosshair_painter';

/** Diameter of the circle shown when the image cannot be loaded. */
export const fallbackCircleSize = 10;

interface PaintCommon {
  /** 32-bit ARGB. */
  color: number;
  /** 0 to 1. */
  opacity: number;
  offsetX: number;
  offsetY: number;
}

/** What the crosshair draws for a set of settings and the state of its image. */
export type CrosshairPaint =
  | null
  | (PaintCommon & { kind: 'pending'; box: number })
  | (PaintCommon & {
      kind: 'image';
      box: number;
      assetKey: string;
      image: DecodedImage;
      drawWidth: number;
      drawHeight: number;
    })
  | (PaintCommon & { kind: 'circle'; box: number });

/**
 * Keeps no state and loads nothing, so it can run on every render. Out-of-range settings are tamed
 * here: an opacity of 150 becomes 1, NaN becomes 0, and an offset that is not finite becomes 0.
 */
export function crosshairPaint(s: CrosshairSettings, image: ImageState): CrosshairPaint {
  if (s.selectedAimIndex === -1) return null;
  const common: PaintCommon = {
    color: crosshairColor(s),
    opacity: clamp(s.opacity / 100, 0, 1),
    offsetX: finiteOr(s.offsetX, 0),
    offsetY: finiteOr(s.offsetY, 0),
  };
  const box = crosshairBox(s.scale);
  // The fallback circle ignores `scale`; its box is 10 whatever the settings say.
  if (image.status === 'failed') return { ...common, kind: 'circle', box: fallbackCircleSize };
  // Pending already has the final box, so the layout does not jump when the image arrives.
  if (image.status === 'loading') return { ...common, kind: 'pending', box };
  const { width, height } = image.image;
  // The smaller ratio fits the whole image in the box with its proportions kept: an 80 × 20 image
  // in a box of 40 gets min(0.5, 2) = 0.5 and is drawn 40 × 10. A zero side gives 0 instead of a
  // division by zero.
  const fit = width > 0 && height > 0 ? Math.min(box / width, box / height) : 0;
  return {
    ...common,
    kind: 'image',
    box,
    assetKey: crosshairAsset(s.selectedAimIndex),
    image: image.image,
    drawWidth: width * fit,
    drawHeight: height * fit,
  };
}

function clamp(v: number, lo: number, hi: number): number {
  // Math.min and Math.max pass NaN through, so it is caught first; infinities simply land on a
  // bound.
  return Number.isNaN(v) ? lo : Math.min(hi, Math.max(lo, v));
}

/**
 * A NaN or infinite offset would make the translate() in the style invalid, and the browser would
 * drop the whole transform.
 */
function finiteOr(v: number, fallback: number): number {
  return Number.isFinite(v) ? v : fallback;
}

export type ImageDecoder = (bytes: Uint8Array) => Promise<DecodedImage>;

const decodeInBrowser: ImageDecoder = async (bytes) => {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  return { width: bitmap.width, height: bitmap.height, source: bitmap };
};

/** Crosshair images by asset key, loaded through the platform's assets once each. */
export class CrosshairImages extends ChangeNotifier {
  /**
   * Entries are never removed, so a failed key stays failed for the life of the store.
   */
  private readonly entries = new Map<string, ImageState>();

  constructor(
    private readonly assets: AssetBundle,
    private readonly decode: ImageDecoder = decodeInBrowser,
  ) {
    super();
  }

  /**
   * Only reads: an unknown key counts as loading, but it is `request` that starts the load.
   */
  state(key: string): ImageState {
    return this.entries.get(key) ?? { status: 'loading' };
  }

  /** Starts loading `key` unless it is known; resolves once its state is settled. */
  async request(key: string): Promise<ImageState> {
    const known = this.entries.get(key);
    if (known) return known;
    // Recorded before the first await, so a second widget asking for the same key finds the entry
    // and starts no second load.
    this.entries.set(key, { status: 'loading' });
    let next: ImageState;
    try {
      const image = await this.decode(await this.assets.load(key));
      // An image without area counts as failed, so the circle appears instead of an invisible
      // crosshair.
      next = image.width > 0 && image.height > 0 ? { status: 'ready', image } : { status: 'failed' };
    } catch {
      next = { status: 'failed' };
    }
    // Stored before notifying, since listeners read the new state back through `state`.
    this.entries.set(key, next);
    this.notifyListeners();
    return next;
  }
}

/** The crosshair, centred where it is placed and shifted by its offsets at paint time. */
export function CrosshairWidget({ settings, images }: { settings: CrosshairSettings; images: CrosshairImages }) {
  useListenable(images);
  const key = settings.selectedAimIndex === -1 ? null : crosshairAsset(settings.selectedAimIndex);
  useEffect(() => {
    if (key) void images.request(key);
  }, [images, key]);
  // With nothing selected, the loading state is a mere filler: crosshairPaint returns null for -1
  // before looking at it.
  const paint = crosshairPaint(settings, key ? images.state(key) : { status: 'loading' });
  if (!paint) return null;
  const style: CSSProperties = {
    width: paint.box,
    height: paint.box,
    flex: 'none',
    opacity: paint.opacity,
    transform: `translate(${paint.offsetX}px, ${paint.offsetY}px)`,
  };
  if (paint.kind === 'circle') {
    return (
      <div data-crosshair="circle" style={{ ...style, borderRadius: '50%', background: argbToCss(paint.color) }} />
    );
  }
  if (paint.kind === 'pending') return <div data-crosshair="pending" style={style} />;
  return <StencilCanvas paint={paint} style={style} />;
}

function StencilCanvas({ paint, style }: { paint: Extract<CrosshairPaint, { kind: 'image' }>; style: CSSProperties }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const { box, image, color } = paint;
  // The store hands out the same image object each time, so a change of opacity or offset alone
  // restyles the canvas without repainting it.
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas || !image.source) return;
    // Opacity and offsets are the element's own (its style), so the canvas holds the plain crosshair.
    paintCrosshair(canvas, box, box, {
      image: image.source,
      imageWidth: image.width,
      imageHeight: image.height,
      box,
      color,
      opacity: 1,
      offsetX: 0,
      offsetY: 0,
    });
  }, [box, image, color]);
  return <canvas ref={ref} data-crosshair="image" data-asset={paint.assetKey} style={{ ...style, display: 'block' }} />;
}
