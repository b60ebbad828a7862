// Bench harness: the pitch contour of a take as the pages ask for it (the web voice analysis
// behind the contour cache). bench/contour.mjs drives it through window.contourBench.
import { createWebPlatform } from '../src/platform/web';
import { createApp } from '../src/create_app';
import { contourCachePath } from '../src/services/contour_service';

const app = createApp(createWebPlatform());
const files = app.platform.files;
const contourOf = (path: string) => app.contourService.contourOf(path);

async function put(path: string, base64: string) {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  await files.writeBytes(path, bytes);
}

/** Milliseconds for a fresh contour of `path` (nothing cached), `rounds` times; then one read from the cache. */
async function run(path: string, rounds: number) {
  const fresh: number[] = [];
  let frames = 0;
  let voiced = 0;
  for (let i = 0; i < rounds; i++) {
    if (await files.exists(contourCachePath(path))) await files.delete(contourCachePath(path));
    const t0 = performance.now();
    const c = await contourOf(path);
    fresh.push(performance.now() - t0);
    frames = c.f0.length;
    voiced = c.f0.filter((v) => v > 0).length;
  }
  const t1 = performance.now();
  await contourOf(path);
  const cachedMs = performance.now() - t1;
  // The decode alone, as the analysis makes it.
  const t2 = performance.now();
  const bytes = await (await files.readBlob(path)).arrayBuffer();
  await new OfflineAudioContext(1, 1, 8000).decodeAudioData(bytes);
  return { fresh, cachedMs, decodeMs: performance.now() - t2, frames, voiced };
}

declare global {
  interface Window {
    contourBench?: { put: typeof put; run: typeof run };
  }
}
window.contourBench = { put, run };
