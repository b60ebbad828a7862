/*
 * Adds files to the app that no import leads to: pictures referred to by address, and a generated
 * service worker for offline use, downloads and shares from other apps. The pictures are answered
 * from disk by the dev server and emitted into the bundle by a build; the worker exists only in
 * builds. The worker lists what the bundle holds when its hook runs, so a plugin whose files must
 * be available offline has to emit them earlier. The share constants are written into the worker's
 * text from the module imported here, which keeps both sides on the same names.
 */
import type { Plugin } from 'vite';
import { readFileSync, readdirSync, existsSync, statSync } from 'node:fs';
import { join, extname } from 'node:path';
import {
  SHARE_FILE_FIELD,
  SHARE_PARAM,
  SHARE_TARGET_PATH,
  SHARED_CACHE,
  SHARED_NAME_HEADER,
  SHARED_PREFIX,
} from '../src/platform/share_target.ts';

/** Where the worker serves a page's stream as a download (src/platform/web/file_saver.ts opens it). */
const SAVE_STREAM_PATH = '/__save/';

/**
 * Serves two purposes: the content type in development, and the choice of what a build ships. A
 * picture with an extension not listed here is still served in development, as plain bytes, but is
 * left out of the build.
 */
const types: Record<string, string> = {
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
};

/** Serves and ships assets/images/* under /assets/images/, where the app refers to them by path. */
export function productAssets(root: string): Plugin {
  const dir = join(root, 'assets/images');
  return {
    name: 'purrvox-product-assets',
    configureServer(server) {
      server.middlewares.use('/assets/images', (req, res, next) => {
        // The middleware sees the address without its mount path: `/assets/images/cat.png?v=1`
        // arrives as `/cat.png?v=1` and becomes `cat.png`.
        const name = decodeURIComponent((req.url ?? '').split('?')[0]).replace(/^\/+/, '');
        const file = join(dir, name);
        // Only a single file name is accepted, so anything with a further slash goes to the next
        // handler. `..` fits the pattern but is a folder, which isFile turns away. existsSync
        // comes first because statSync throws on a missing path.
        if (!/^[\w.-]+$/.test(name) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('Content-Type', types[extname(name)] ?? 'application/octet-stream');
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      if (!existsSync(dir)) return;
      for (const name of readdirSync(dir)) {
        if (!types[extname(name)]) continue;
        // `fileName` keeps the exact path; with `name`, Rollup could add a hash and the app's
        // fixed addresses would miss.
        this.emitFile({ type: 'asset', fileName: `assets/images/${name}`, source: readFileSync(join(dir, name)) });
      }
    },
  };
}

/**
 * Writes sw.js with the list of every file of the build, so the app opens offline after one visit
 * (the worker precaches them on install). `buildId` names the build; the worker tells it to a
 * page that asks, so the upgrade can see whether the worker serves another build than the page's.
 */
export function serviceWorker(buildId: string = String(Date.now())): Plugin {
  // Use digits for `buildId`: the worker's activate step deletes only old caches named `purrvox-`
  // plus digits, so one with another kind of name would stay behind.
  return {
    name: 'purrvox-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      // Source maps are left out, and index.html is listed as `/`, the address it is opened by:
      // index.html, a.js and a.js.map give `/` and `/a.js`. The worker's addAll fails as a whole
      // if one address fails, and the install with it, so every entry must be servable.
      const files = Object.keys(bundle)
        .filter((f) => !f.endsWith('.map'))
        .map((f) => '/' + f);
      const version = buildId;
      // Inside this template, `${…}` is filled in at build time and a backslash meant for the
      // worker is doubled. The fetch handler's order matters: share posts and saved downloads are
      // answered before the general rules, and API, ad, download and analytics addresses go to the
      // network untouched. Page loads try the network first, other files the cache first. A saved
      // download's id works once, as its entry is removed when opened. Shared files are stored
      // under the id plus 0, 1 and so on, and the 303 turns the post into a page load carrying
      // that id.
      const source = `// Generated at build time.
const CACHE = 'purrvox-${version}';
const PRECACHE = ${JSON.stringify(['/', ...files.filter((f) => f !== '/index.html')])};
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((c) => c.addAll(PRECACHE)).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => {
  event.waitUntil(
    // Earlier builds' caches go; the app's own (kept pages) stay.
    caches.keys().then((keys) => Promise.all(keys.filter((k) => /^purrvox-\\d+$/.test(k) && k !== CACHE).map((k) => caches.delete(k)))).then(() => self.clients.claim()),
  );
});
self.addEventListener('message', (event) => {
  if (event.data?.type === 'build' && event.ports[0]) event.ports[0].postMessage({ build: '${version}' });
  if (event.data?.type === 'skipWaiting') self.skipWaiting();
  if (event.data?.type === 'save-blob') {
    saveStreams.set(event.data.id, { ...event.data, port: event.ports[0] });
    // The page opens the address only then: a worker woken by both could take the fetch first.
    event.ports[0]?.postMessage({ ready: true });
  }
});
// Files a page hands over (Blobs) to be saved as downloads, by id, until their address is opened.
// The browser reads a Blob's files from the disk itself as the download goes.
const saveStreams = new Map();
function saveStream(url) {
  const id = url.pathname.slice(${JSON.stringify(SAVE_STREAM_PATH)}.length).split('/')[0];
  const s = saveStreams.get(id);
  if (!s) return new Response('Not found', { status: 404 });
  saveStreams.delete(id);
  s.port?.postMessage({ started: true });
  return new Response(s.blob, {
    headers: {
      'Content-Type': s.mimeType || 'application/octet-stream',
      'Content-Disposition': "attachment; filename*=UTF-8''" + encodeURIComponent(s.fileName),
      'X-Content-Type-Options': 'nosniff',
    },
  });
}
// A share from another app (the manifest's share_target): its files are kept until the page
// that opens next takes them, since a posted form cannot reach a page.
async function receiveShare(req) {
  try {
    const form = await req.formData();
    const files = form.getAll(${JSON.stringify(SHARE_FILE_FIELD)}).filter((f) => typeof f !== 'string');
    const id = Date.now() + '-' + Math.random().toString(36).slice(2, 10);
    const cache = await caches.open(${JSON.stringify(SHARED_CACHE)});
    let n = 0;
    for (const f of files) {
      const headers = { 'Content-Type': f.type || 'application/octet-stream', ${JSON.stringify(SHARED_NAME_HEADER)}: encodeURIComponent(f.name || '') };
      await cache.put(${JSON.stringify(SHARED_PREFIX)} + id + '/' + n++, new Response(f, { headers }));
    }
    return Response.redirect('/?${SHARE_PARAM}=' + (n ? id : 'none'), 303);
  } catch (e) {
    return Response.redirect('/?${SHARE_PARAM}=none', 303);
  }
}
self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method === 'POST' && new URL(req.url).pathname === ${JSON.stringify(SHARE_TARGET_PATH)}) {
    event.respondWith(receiveShare(req));
    return;
  }
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith(${JSON.stringify(SAVE_STREAM_PATH)})) {
    event.respondWith(saveStream(url));
    return;
  }
  if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/ads/') || url.pathname.startsWith('/downloads/') || url.pathname === '/analytics') return;
  if (req.mode === 'navigate') {
    // The newest page when online, the cached one offline.
    event.respondWith(
      fetch(req)
        .then((res) => {
          const copy = res.clone();
          if (res.ok) caches.open(CACHE).then((c) => c.put(url.pathname === '/' ? '/' : req, copy));
          return res;
        })
        .catch(() => caches.open(CACHE).then((c) => c.match(req).then((hit) => hit || c.match('/')))),
    );
    return;
  }
  event.respondWith(caches.open(CACHE).then((c) => c.match(req)).then((hit) => hit || fetch(req)));
});
`;
      // Emitted after the list was made, so the worker does not precache itself. It sits at the
      // root under a fixed name because a worker's default scope is its own folder and browsers
      // look for updates at the same address.
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}
