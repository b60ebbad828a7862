/*
 * Serves house ads over HTTP: one route confirms an app id, another picks a creative for a slot,
 * and the imageUrl and clickUrl it returns lead to the picture and landing routes. HOUSE_CREATIVES
 * feeds them all: it is split by kind into the slots, its files are loaded into memory while the
 * plugin registers, and landing pages find their entry by id. The one thing that changes between
 * requests is the turn count of each slot.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { serverRoot } from '../config';
import { compressText, sendCompressed, type CompressedText } from '../compression';
import { DEFAULT_AD_IDS } from '../../src/settings';

/**
 * The ad host: registered app ids, and house creatives (pictures promoting the app's own
 * features) under the default slot ids. The ids come from the same environment settings as the
 * app's build, with the same defaults.
 */
export function adIdsFromEnv(env: NodeJS.ProcessEnv = process.env) {
  // With || an empty variable counts as unset, so AD_APP_ID= still gives the default id.
  return {
    appId: env.AD_APP_ID || DEFAULT_AD_IDS.appId,
    splashId: env.AD_SPLASH_ID || DEFAULT_AD_IDS.splashId,
    feedId: env.AD_FEED_ID || DEFAULT_AD_IDS.feedId,
  };
}

/**
 * id ends the landing URL, and file is at once the name on disk, the key in pictures and the end
 * of the image URL.
 */
interface HouseCreative {
  id: string;
  kind: 'splash' | 'native';
  file: string;
  title: string;
  landing: string;
}

/**
 * Ids must be unique, since the landing route takes the first match. Order within a kind is the
 * order of rotation.
 */
export const HOUSE_CREATIVES: readonly HouseCreative[] = [
  {
    id: 'effects',
    kind: 'splash',
    file: 'splash_effects.svg',
    title: '15 种声音特效',
    landing: '同一句台词，换上萝莉、大叔、机器人等 15 种声音再听一遍。',
  },
  {
    id: 'practice',
    kind: 'splash',
    file: 'splash_practice.svg',
    title: '跟读一句，秒变声优',
    landing: '从精选台词里挑一句，照着语气指导录下你的模仿。',
  },
  {
    id: 'feed-effects',
    kind: 'native',
    file: 'feed_effects.svg',
    title: '15 种声音特效',
    landing: '在“更多”里选中一段录音，点一下特效标签就能换个声音听。',
  },
  {
    id: 'feed-export',
    kind: 'native',
    file: 'feed_export.svg',
    title: '保存成片，随手分享',
    landing: '带着特效导出 m4a 文件，存进下载目录，发给朋友。',
  },
  {
    id: 'feed-crosshair',
    kind: 'native',
    file: 'feed_crosshair.svg',
    title: '悬浮准星，随开随用',
    landing: '在设置里选好准星样式、颜色和大小，它会浮在其他应用上方。',
  },
];

const creativesDir = join(serverRoot, 'server/creatives');
/**
 * Sent with native creatives too, not just splash ones.
 */
const SPLASH_SECONDS = 5;

function escapeHtml(s: string): string {
  // One pass, so the ampersands it writes are not escaped again: & becomes &#38; and a double
  // quote &#34;, which suits text and quoted attributes alike.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function api(reply: FastifyReply): FastifyReply {
  // Public, credential-free answers: any page may read them.
  return reply.header('Access-Control-Allow-Origin', '*').header('Cache-Control', 'no-store');
}

const adRoutes: FastifyPluginAsync = async (app) => {
  const ids = adIdsFromEnv();
  const knownApps = new Set([ids.appId]);
  // The two slot ids must differ: with equal keys the later entry wins, and splash requests would
  // find only native creatives.
  const slots = new Map<string, HouseCreative[]>([
    [ids.splashId, HOUSE_CREATIVES.filter((c) => c.kind === 'splash')],
    [ids.feedId, HOUSE_CREATIVES.filter((c) => c.kind === 'native')],
  ]);
  const rotation = new Map<string, number>();

  app.get<{ Params: { appId: string } }>('/ads/v1/apps/:appId', async (req, reply) => {
    api(reply);
    if (!knownApps.has(req.params.appId)) return reply.code(404).send({ error: 'unknown app id' });
    return { appId: req.params.appId, registered: true };
  });

  app.get<{ Params: { slotId: string }; Querystring: { app_id?: string; kind?: string } }>(
    '/ads/v1/slots/:slotId',
    async (req, reply) => {
      // Set before the checks, so a page on another origin can read the 404 and 403 answers too.
      api(reply);
      const list = slots.get(req.params.slotId);
      if (!list || list.length === 0) return reply.code(404).send({ error: 'unknown slot id' });
      if (!knownApps.has(req.query.app_id ?? '')) return reply.code(403).send({ error: 'app id not registered' });
      // Anything but native, even a missing kind, means splash, so a feed slot asked without
      // kind=native answers 404.
      const kind = req.query.kind === 'native' ? 'native' : 'splash';
      const fitting = list.filter((c) => c.kind === kind);
      if (fitting.length === 0) return reply.code(404).send({ error: `no ${kind} creative for this slot` });
      // Each request gets the next creative of the slot, so they take turns.
      const n = rotation.get(req.params.slotId) ?? 0;
      // No await stands between reading and storing the count, so two requests cannot take the
      // same turn. Unknown slots never get this far, which keeps the map small.
      rotation.set(req.params.slotId, n + 1);
      // With three native creatives, counts 0, 1, 2, 3 pick indexes 0, 1, 2, 0.
      const c = fitting[n % fitting.length];
      return {
        id: c.id,
        title: c.title,
        imageUrl: `/ads/creatives/${c.file}`,
        clickUrl: `/ads/landing/${c.id}`,
        durationSeconds: SPLASH_SECONDS,
      };
    },
  );

  // Read and compressed once, at start.
  const pictures = new Map<string, CompressedText>();
  // A listed file that cannot be read rejects here and fails the plugin's registration, instead of
  // surfacing later as a missing picture.
  for (const c of HOUSE_CREATIVES) pictures.set(c.file, compressText(await readFile(join(creativesDir, c.file))));

  app.get<{ Params: { file: string } }>('/ads/creatives/:file', async (req, reply) => {
    // The requested name is only a map key and never becomes a path on disk.
    const picture = pictures.get(req.params.file);
    if (!picture) return reply.code(404).type('text/plain').send('no such creative');
    return sendCompressed(req, reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=3600'), picture);
  });

  app.get<{ Params: { id: string } }>('/ads/landing/:id', async (req, reply) => {
    const c = HOUSE_CREATIVES.find((x) => x.id === req.params.id);
    if (!c) return reply.code(404).type('text/plain').send('no such page');
    const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(c.title)} · 喵语练声坊</title></head>
<body style="margin:0;font-family:'Noto Sans CJK SC',sans-serif;background:#F7F8FA;color:#1F2937">
<main style="max-width:430px;margin:0 auto;padding:24px">
<img src="/ads/creatives/${escapeHtml(c.file)}" alt="" style="width:100%;aspect-ratio:4/3;display:block;border-radius:12px">
<h1 style="font-size:24px">${escapeHtml(c.title)}</h1>
<p style="font-size:16px;line-height:1.6">${escapeHtml(c.landing)}</p>
<p><a href="/" style="color:#1EB57F;font-weight:700">打开喵语练声坊</a></p>
</main></body></html>`;
    return reply.type('text/html; charset=utf-8').send(html);
  });
};

export default adRoutes;
