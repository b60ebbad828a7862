/*
 * Checks that the two policy pages are served complete, under a strict content policy, and that
 * other paths around them are not found. One app is built for all the cases and is asked through
 * injected requests, so no port is opened. Its DIST_DIR does not exist, which shows that the pages
 * do not depend on a built app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';
import { configFromEnv } from '../../server/config';

let app: FastifyInstance;

beforeAll(async () => {
  app = await buildServer(configFromEnv({ API_KEY: '0'.repeat(32), DIST_DIR: '/nonexistent', QUIET: '1' }));
});
afterAll(async () => {
  await app.close();
});

describe('policy pages', () => {
  it.each([
    ['/velpurrvox/user.html', '<title>用户协议 - 喵语练声坊</title>'],
    ['/velpurrvox/privacy.html', '<title>隐私政策 - 喵语练声坊</title>'],
  ])('%s answers with its page', async (url, title) => {
    // Sent without an API key: the pages have to open for anyone.
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain(title);
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    // The policy allows only same-origin and inline styles: anything else would be blocked in the web view.
    expect(res.body).not.toMatch(/<script|<link|<img|<iframe|\ssrc=|url\(/i);
  });

  // The phrases are looked for in the raw HTML, so a tag or a line break inside one of them fails
  // the test even if the page looks right in a browser.
  it('the privacy policy states what the consent dialog promises', async () => {
    const { body } = await app.inject({ method: 'GET', url: '/velpurrvox/privacy.html' });
    for (const text of [
      '友盟组件化基础库',
      '用于应用运行统计、设备识别、分析服务使用情况、改进产品体验及排查运行异常。',
      '友盟 SDK 会通过 Android 系统接口读取下述设备标识信息，并将相关信息传输至友盟服务器进行统计分析。',
      'GAID（Google 广告标识符）',
      'Android ID',
      '设备型号、操作系统版本、应用运行信息',
      '不同意并退出',
      'support@purrvox.app',
    ]) {
      expect(body).toContain(text);
    }
  });

  // Sharing the prefix is not enough: an unknown name, a path that climbs out of the folder and
  // the folder itself all give 404.
  it.each(['/velpurrvox/other.html', '/velpurrvox/../pages/user.html', '/velpurrvox/'])(
    '%s is not found',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
    },
  );
});
