// Connections a client opens and never uses, the cap on connections, and which client a beacon
// counts against when a proxy stands in front.
import { afterEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { configFromEnv, trustProxyFrom } from '../../server/config';
import { API_KEY, beacon, closedWithin, rawConnection, realServer, type RealServer } from './real_server';

let server: RealServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Resolves with the status alone. `agent: false` gives each request a connection of its own, so no
 * test depends on one left open by an earlier post.
 */
function post(url: string, body: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/analytics`,
      { method: 'POST', headers: { 'content-type': 'text/plain', ...headers }, agent: false },
      (res) => {
        // The body has to be drained even though nobody reads it: 'end' does not fire on an unread
        // response, and the promise would never settle.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('connections', () => {
  it('defaults leave a slow phone time and still bound a silent socket', () => {
    const c = configFromEnv({ API_KEY });
    expect(c.headersTimeoutMs).toBe(30_000);
    expect(c.requestTimeoutMs).toBe(120_000);
    expect(c.keepAliveTimeoutMs).toBe(72_000);
    expect(c.maxConnections).toBeGreaterThanOrEqual(64);
    expect(() => configFromEnv({ API_KEY, HTTP_HEADERS_TIMEOUT_MS: '0' })).toThrow(/positive/);
    // The headers are part of the request, so a headers limit of 5 s could never take effect under
    // a request limit of 1 s. The pair is refused at startup.
    expect(() => configFromEnv({ API_KEY, HTTP_HEADERS_TIMEOUT_MS: '5000', HTTP_REQUEST_TIMEOUT_MS: '1000' })).toThrow(
      /not be longer/,
    );
  });

  it('closes a connection that sends no request in time, and serves one that sends it slowly', async () => {
    // The trickle below takes about 0.9 s, and longer on a loaded machine: the limit leaves it room.
    server = await realServer({ HTTP_HEADERS_TIMEOUT_MS: '2500' });
    // Sends nothing at all, so only the headers limit can end it.
    const silent = await rawConnection(server.port);
    // A request trickling in, a byte every 25 ms, all of it within the limit.
    const slow = await rawConnection(server.port);
    // These are 34 bytes, and 34 pauses of 25 ms make 850 ms, well below the limit of 2500 ms.
    const text = 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n';
    for (const ch of text) {
      slow.socket.write(ch);
      await new Promise((r) => setTimeout(r, 25));
    }
    expect(await closedWithin(silent.closed, 6000)).toBe('closed');
    // Both endings are accepted: a 408 before the close, or a close without a word.
    expect(String(silent.received())).toMatch(/^(HTTP\/1\.1 408|$)/);
    await expect.poll(() => String(slow.received())).toContain('{"ok":true}');
    slow.socket.destroy();
  });

  it('past the cap closes the connection silent longest to let a new client in', async () => {
    server = await realServer({ HTTP_MAX_CONNECTIONS: '20' });
    const held = [];
    // Each connection is awaited before the next is opened, so held[0] is certain to be the one
    // silent longest.
    for (let i = 0; i < 20; i++) held.push(await rawConnection(server.port));
    // This is connection 21 with a cap of 20, so it can be answered only if one of the held ones
    // gives way.
    const res = await fetch(`${server.url}/healthz`);
    expect(res.status).toBe(200);
    expect(await closedWithin(held[0].closed, 2000)).toBe('closed');
    // Only one place was needed, so the second oldest must survive. A short wait is enough, as the
    // first has already been closed by now.
    expect(await closedWithin(held[1].closed, 100)).toBe('open');
    for (const h of held) h.socket.destroy();
  });

  it('past the cap refuses a newcomer when every connection has sent a request', async () => {
    server = await realServer({ HTTP_MAX_CONNECTIONS: '5' });
    const busy = [];
    for (let i = 0; i < 5; i++) {
      const c = await rawConnection(server.port);
      c.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      // Waiting for the answer makes sure the server has counted this connection as used before
      // the next one opens. Otherwise it might still pass for silent and be closed to make room.
      await expect.poll(() => String(c.received())).toContain('{"ok":true}');
      busy.push(c);
    }
    const extra = await rawConnection(server.port);
    extra.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await closedWithin(extra.closed, 2000)).toBe('closed');
    // The newcomer is dropped without a response, so its client sees a closed connection and no
    // status.
    expect(extra.received().length).toBe(0);
    for (const c of busy) expect(await closedWithin(c.closed, 50)).toBe('open');
    for (const c of busy) c.socket.destroy();
  });
});

describe('the client behind a proxy', () => {
  // Ten phones behind one proxy at 127.0.0.1, three beacons each; the limit is three a minute.
  const phones = Array.from({ length: 10 }, (_, i) => `203.0.113.${i + 1}`);
  // Sends the 30 beacons strictly one after another, so which of them reach the limit does not
  // depend on timing. The callback decides what the forwarded header says for a phone.
  const sendAll = async (url: string, forwarded: (phone: string) => string) => {
    const codes: number[] = [];
    for (const phone of phones)
      for (let n = 0; n < 3; n++)
        codes.push(await post(url, beacon(`${phone}-${n}`), { 'x-forwarded-for': forwarded(phone) }));
    return codes;
  };

  it.each([
    ['unset: every phone is the proxy', undefined, 3],
    ['the proxy by address', '127.0.0.1', 30],
    ['the proxy by range and name', '10.0.0.0/8, loopback', 30],
    ['one proxy in front', '1', 30],
    ['another address than the peer', '192.0.2.7', 3],
  ])('TRUST_PROXY %s', async (_name, trust, accepted) => {
    server = await realServer({ ANALYTICS_RATE_PER_MINUTE: '3', ...(trust ? { TRUST_PROXY: trust } : {}) });
    const codes = await sendAll(server.url, (phone) => phone);
    expect(codes.filter((c) => c === 204)).toHaveLength(accepted);
    // Whatever was not accepted must have been turned away by the limit, so an unrelated error
    // cannot pass as a refusal.
    expect(codes.filter((c) => c !== 204 && c !== 429)).toEqual([]);
    if (trust && accepted === 30) {
      // Each phone still has its own limit.
      expect(await post(server.url, beacon('again'), { 'x-forwarded-for': phones[0] })).toBe(429);
    }
  });

  it('believes only the proxies it trusts: an address a client put in front of its own is ignored', async () => {
    server = await realServer({ ANALYTICS_RATE_PER_MINUTE: '3', TRUST_PROXY: '127.0.0.1' });
    // The client claims a new address each time; the proxy appends the one it saw.
    const codes = [];
    for (let i = 0; i < 5; i++)
      codes.push(await post(server.url, beacon(`x${i}`), { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.9` }));
    expect(codes).toEqual([204, 204, 204, 429, 429]);
  });

  // A plain number is a count of proxies, and 0 reads as false, the same as unset. Anything else
  // is a list, trimmed entry by entry and kept in order.
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 ,::1, uniquelocal', ['10.0.0.0/8', '::1', 'uniquelocal']],
  ])('TRUST_PROXY=%j reads as %j', (text, expected) => {
    expect(trustProxyFrom(text)).toEqual(expected);
  });

  // 'true' would mean believing whatever address a client writes. A prefix of 33 exceeds the 32
  // bits of an IPv4 address, 300 does not fit in one part of it, and a host name is not an
  // address.
  it.each(['true', 'yes', '10.0.0.0/33', '300.1.1.1', 'example.com'])('TRUST_PROXY=%j is refused', (text) => {
    expect(() => trustProxyFrom(text)).toThrow(/TRUST_PROXY/);
  });
});
