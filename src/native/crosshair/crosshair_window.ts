/*
 * Shows a crosshair image in a picture-in-picture window, driven by "update" and "stop" calls. An
 * update is checked, its image decoded and stored in `drawing`; then an open window is repainted,
 * or a new one is opened at once or on the next user gesture. Decoding and opening are
 * asynchronous, so each update and stop raises `generation`, and a step that resumes with an old
 * number gives up. `paint` works from the stored fields alone, so a resize can redraw without a
 * new call.
 */
import { PlatformException, notImplemented, type MethodCall, type MethodHandler } from '../../platform/method_channel';
import { NATIVE_CROSSHAIR_CHANNEL } from '../../platform/channels';
import { crosshairBox, paintCrosshair } from '../../toolkit/crosshair_painter';

/** The "update" map as the native side uses it. */
export interface CrosshairUpdate {
  index: number;
  scale: number;
  /**
   * In percent: `paint` divides it by 100.
   */
  opacity: number;
  /** 32-bit ARGB. */
  color: number;
  offsetX: number;
  offsetY: number;
  imageBytes: Uint8Array;
}

/** Checks the "update" argument; a malformed one is refused before any window is touched. */
export function parseUpdate(args: unknown): CrosshairUpdate {
  // Typed as `never`, so it can stand where a value is expected, as in `num`.
  const bad = (why: string): never => {
    throw new PlatformException('BAD_ARGS', `update: ${why}`);
  };
  if (args === null || typeof args !== 'object' || Array.isArray(args)) bad('expected a map');
  const m = args as Record<string, unknown>;
  const num = (k: string): number => {
    const v = m[k];
    // NaN and the infinities are refused as well as other types.
    return typeof v === 'number' && Number.isFinite(v) ? v : bad(`"${k}" must be a number`);
  };
  const index = num('index');
  if (!Number.isInteger(index)) bad('"index" must be an integer');
  // May arrive as a signed 32-bit number; `>>> 0` below makes it unsigned, so −16777216 (opaque
  // black) becomes 4278190080, or 0xFF000000.
  const color = num('color');
  if (!Number.isInteger(color)) bad('"color" must be an integer');
  const imageBytes = m.imageBytes;
  if (!(imageBytes instanceof Uint8Array) || imageBytes.length === 0) bad('"imageBytes" must be non-empty bytes');
  return {
    index,
    scale: num('scale'),
    opacity: num('opacity'),
    color: color >>> 0,
    offsetX: num('offsetX'),
    offsetY: num('offsetY'),
    imageBytes: imageBytes as Uint8Array,
  };
}

interface DocumentPictureInPicture {
  requestWindow(options?: { width?: number; height?: number; disallowReturnToOpener?: boolean }): Promise<Window>;
  readonly window: Window | null;
}

function pictureInPicture(): DocumentPictureInPicture | null {
  return (globalThis as { documentPictureInPicture?: DocumentPictureInPicture }).documentPictureInPicture ?? null;
}

/**
 * Only the size asked for; `paint` measures the window as it really is.
 */
const windowSize = 200;

/**
 * Owns its bitmap, which is closed when another drawing replaces it or on "stop".
 */
interface Drawing {
  update: CrosshairUpdate;
  bitmap: ImageBitmap;
}

/**
 * The crosshair in an always-on-top Document Picture-in-Picture window. Opening one needs a user
 * gesture, so an "update" that arrives without one (at start-up) waits for the next tap or key
 * press in the app's window; a later "update" replaces it and "stop" cancels it.
 */
export class CrosshairWindow {
  private pip: Window | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private drawing: Drawing | null = null;
  /**
   * Removes the waiting gesture listeners; null while none are set.
   */
  private disarm: (() => void) | null = null;
  private generation = 0;

  readonly handler: MethodHandler = async (call: MethodCall) => {
    switch (call.method) {
      case 'update':
        await this.update(parseUpdate(call.arguments));
        return null;
      case 'stop':
        this.stop();
        return null;
      default:
        return notImplemented(call, NATIVE_CROSSHAIR_CHANNEL);
    }
  };

  private async update(update: CrosshairUpdate): Promise<void> {
    const pip = pictureInPicture();
    if (!pip) throw new PlatformException('UNAVAILABLE', 'this browser has no picture-in-picture windows');
    // Raised before the first await, so an older update still decoding is outdated from here on.
    const gen = ++this.generation;
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([update.imageBytes as Uint8Array<ArrayBuffer>]));
    } catch {
      throw new PlatformException('BAD_IMAGE', 'update: the crosshair image cannot be decoded');
    }
    // A newer update or a stop came during decoding; this call ends quietly and leaves `drawing`
    // to it.
    if (gen !== this.generation) return;
    this.drawing?.bitmap.close();
    this.drawing = { update, bitmap };
    // Repainting needs no user gesture, so an open window is updated straight away.
    if (this.pip && !this.pip.closed) {
      this.paint();
      return;
    }
    if (navigator.userActivation?.isActive) {
      await this.open(pip, gen);
    } else {
      this.armForGesture(pip, gen);
    }
  }

  private stop(): void {
    // Outdates any decode or opening under way, so the crosshair cannot come back after the stop.
    this.generation++;
    this.disarm?.();
    this.disarm = null;
    this.drawing?.bitmap.close();
    this.drawing = null;
    const w = this.pip;
    // Cleared before closing, so the window's own `pagehide` listener finds nothing left to reset.
    this.pip = null;
    this.canvas = null;
    if (w && !w.closed) w.close();
  }

  private armForGesture(pip: DocumentPictureInPicture, gen: number): void {
    // Drops the listeners of an earlier update, so one gesture opens one window.
    this.disarm?.();
    const onGesture = () => {
      this.disarm?.();
      this.disarm = null;
      // No caller is waiting by now, so a failed opening is swallowed; the next "update" can try
      // again.
      if (gen === this.generation) void this.open(pip, gen).catch(() => {});
    };
    // Listens in the capture phase, so a handler deeper in the page that stops the event does not
    // hide the gesture. Removal must pass the same flag.
    window.addEventListener('pointerup', onGesture, true);
    window.addEventListener('keydown', onGesture, true);
    this.disarm = () => {
      window.removeEventListener('pointerup', onGesture, true);
      window.removeEventListener('keydown', onGesture, true);
    };
  }

  private async open(pip: DocumentPictureInPicture, gen: number): Promise<void> {
    let w: Window;
    try {
      w =
        pip.window ??
        (await pip.requestWindow({ width: windowSize, height: windowSize, disallowReturnToOpener: true }));
    } catch (e) {
      throw new PlatformException('NOT_ALLOWED', `the crosshair window could not be opened: ${String(e)}`);
    }
    // The state may have changed while the browser opened the window; an outdated one is closed
    // before it is stored.
    if (gen !== this.generation) {
      w.close();
      return;
    }
    const doc = w.document;
    doc.title = '';
    Object.assign(doc.documentElement.style, { height: '100%', background: '#101214' });
    Object.assign(doc.body.style, { margin: '0', height: '100%', overflow: 'hidden' });
    const canvas = doc.createElement('canvas');
    Object.assign(canvas.style, { display: 'block', width: '100%', height: '100%' });
    // Replaces whatever a reused window held, so canvases do not stack up.
    doc.body.replaceChildren(canvas);
    this.pip = w;
    this.canvas = canvas;
    w.addEventListener('resize', () => this.paint());
    w.addEventListener('pagehide', () => {
      // An older window may close after a newer one has taken its place; the newer one's fields
      // must stay.
      if (this.pip === w) {
        this.pip = null;
        this.canvas = null;
      }
    });
    // The window belongs to this page; leaving it (a reload) closes the crosshair first.
    window.addEventListener('pagehide', () => w.close(), { once: true });
    this.paint();
  }

  private paint(): void {
    const w = this.pip;
    const canvas = this.canvas;
    const d = this.drawing;
    // A resize can fire after "stop" has cleared these fields; then there is nothing to draw.
    if (!w || !canvas || !d) return;
    const { update, bitmap } = d;
    paintCrosshair(canvas, w.innerWidth, w.innerHeight, {
      image: bitmap,
      imageWidth: bitmap.width,
      imageHeight: bitmap.height,
      box: crosshairBox(update.scale),
      color: update.color,
      opacity: update.opacity / 100,
      offsetX: update.offsetX,
      offsetY: update.offsetY,
    });
  }
}
