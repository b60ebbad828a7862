// The server as it is deployed past one machine: three copies behind nginx, beacons into one
// PostgreSQL, the beacon limit in one Redis, the proxy trusted by address. The app opens through
// the proxy; a hundred phones are each counted as themselves; one phone is limited across all
// copies; 20,000 beacons from 200 phones are all in the database once, with the database
// restarted half-way.
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { expect, test } from './fixtures.mjs';
import { waitForMainPage, withConsent } from './lib/app.mjs';
import { startServer } from './lib/server.mjs';
import { freePort, servicesOrSkip, startNginx, startPostgres, startRedis } from './lib/services.mjs';

const root = join(import.meta.dirname, '..', '..');
const missing = servicesOrSkip(['postgres', 'redis', 'nginx']);
/**
 * Handed to each copy as ANALYTICS_RATE_PER_MINUTE. The restart step sends exactly 100 beacons per
 * phone and expects no refusal, so a lower value here, or more beacons per phone there, can bring
 * 429s.
 */
const RATE = 100;

/** A phone: its own loopback address, one kept-alive connection to the proxy. */
function phone(address) {
  // One socket makes a phone's requests queue, and localAddress sets the source address that nginx
  // sees, which tells the phones apart.
  const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: address });
  return {
    send(proxyPort, appKey, installId) {
      const body = JSON.stringify({ event: 'app_start', appKey, installId, channel: 'channel12501' });
      return new Promise((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port: proxyPort, path: '/analytics', method: 'POST', agent },
          (res) => {
            // The body is not needed but has to be consumed: otherwise 'end' never fires, send()
            // never resolves and the phone's only socket stays busy.
            res.resume();
            res.on('end', () => resolve(res.statusCode));
          },
        );
        req.setHeader('content-type', 'text/plain');
        req.on('error', reject);
        req.end(body);
      });
    },
    close: () => agent.destroy(),
  };
}

/** 127.0.<block>.<n>: a phone address of its own, apart from the proxy's 127.0.0.1. */
const address = (block, n) => `127.0.${block + Math.floor(n / 250)}.${(n % 250) + 1}`;

test('three copies behind nginx share one database and one limit', async ({ page, context, tmpDir, keys }) => {
  test.skip(missing !== null, missing ?? '');
  test.setTimeout(300_000);
  // Each stop is added once its service is up, so a failure part-way still stops the services
  // added by then.
  const stops = [];
  try {
    const pg = await startPostgres();
    // The async wrapper makes the result a promise, which the .catch() in the finally block needs.
    stops.push(async () => pg.stop());
    const redis = await startRedis();
    stops.push(() => redis.stop());
    // Chosen before either side starts: nginx is given these ports, and the copies come after it
    // because their APP_ORIGINS hold nginx's port.
    const copyPorts = [await freePort(), await freePort(), await freePort()];
    const nginx = await startNginx(copyPorts);
    stops.push(() => nginx.stop());
    const copies = await Promise.all(
      copyPorts.map((port, i) =>
        startServer({
          root,
          env: {
            ...keys,
            PORT: String(port),
            HOST: '127.0.0.1',
            QUIET: '1',
            TRUST_PROXY: '127.0.0.1',
            ANALYTICS_SINK: 'postgres',
            DATABASE_URL: pg.url,
            ANALYTICS_LOG: join(tmpDir, `copy${i}-waiting.jsonl`),
            RATE_LIMIT_STORE: 'redis',
            REDIS_URL: redis.url,
            ANALYTICS_RATE_PER_MINUTE: String(RATE),
            APP_ORIGINS: `http://localhost:${nginx.port},http://127.0.0.1:${nginx.port}`,
          },
        }),
      ),
    );
    stops.push(() => Promise.all(copies.map((c) => c.close())));
    // psql's "500|500" becomes [500, 500]: rows, then distinct install ids. Each phone beacon
    // carries an id of its own, so equal numbers mean none was stored twice.
    const stored = (where) =>
      pg.psql(`SELECT count(*), count(DISTINCT install_id) FROM beacons WHERE ${where}`).split('|').map(Number);

    await test.step('the app opens through the proxy and its start beacon reaches the database', async () => {
      await withConsent(context);
      await page.goto(`${nginx.baseUrl}/`);
      await waitForMainPage(page);
      await expect.poll(() => stored(`event = 'app_start' AND install_id NOT LIKE 'p%'`)[0]).toBe(1);
    });

    await test.step('100 phones × 5 beacons: every one accepted, each phone counted as itself', async () => {
      const phones = Array.from({ length: 100 }, (_, n) => phone(address(1, n)));
      // Phones send side by side, each awaiting an answer before its next beacon. Counted together
      // under the proxy's address, the 500 beacons would pass the limit of 100 and some would get
      // 429.
      const codes = await Promise.all(
        phones.map(async (p, n) => {
          const out = [];
          for (let i = 0; i < 5; i++) out.push(await p.send(nginx.port, keys.ANALYTICS_APP_KEY, `p${n}-${i}`));
          return out;
        }),
      );
      phones.forEach((p) => p.close());
      expect(codes.flat().filter((c) => c !== 204)).toEqual([]);
      await expect.poll(() => stored(`install_id LIKE 'p%'`)).toEqual([500, 500]);
    });

    await test.step(`one phone past ${RATE} a minute is limited across all three copies`, async () => {
      const p = phone(address(3, 0));
      const codes = [];
      for (let i = 0; i < RATE + 30; i++) codes.push(await p.send(nginx.port, keys.ANALYTICS_APP_KEY, `l-${i}`));
      p.close();
      expect(codes.filter((c) => c === 204)).toHaveLength(RATE);
      expect(codes.filter((c) => c === 429)).toHaveLength(30);
    });

    await test.step('20,000 beacons from 200 phones, the database restarted half-way: all stored, once', async () => {
      const phones = Array.from({ length: 200 }, (_, n) => phone(address(4, n)));
      let accepted = 0;
      let restarted = null;
      const codes = await Promise.all(
        phones.map(async (p, n) => {
          const out = [];
          for (let i = 0; i < 100; i++) {
            const code = await p.send(nginx.port, keys.ANALYTICS_APP_KEY, `w${n}-${i}`);
            out.push(code);
            // The loops share this counter and JavaScript runs one callback at a time, so exactly
            // one answer makes it 8000 and the restart begins once. It is not awaited here, so
            // this phone keeps sending too.
            if (code === 204 && ++accepted === 8000) {
              // Stops (ending every connection) and starts again, while the phones go on.
              restarted = pg.restart();
            }
          }
          return out;
        }),
      );
      await restarted;
      phones.forEach((p) => p.close());
      expect(restarted, 'the database was not restarted').not.toBeNull();
      expect(codes.flat().filter((c) => c !== 204)).toEqual([]);
      // Both figures at 20,000 rule out loss and duplicates; the longer timeout leaves room for
      // beacons set aside during the outage.
      await expect.poll(() => stored(`install_id LIKE 'w%'`), { timeout: 60_000 }).toEqual([20_000, 20_000]);
      const away = copies.filter((c) => c.log.join('').includes('the database is away')).length;
      test
        .info()
        .annotations.push({ type: 'copies that set beacons aside during the restart', description: String(away) });
    });
  } finally {
    // Last started, first stopped, one at a time, so the copies close while Redis and the database
    // are still up. A stop that fails is ignored so that the others still run.
    for (const stop of stops.reverse()) await stop().catch(() => {});
  }
});
