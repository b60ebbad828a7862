// A link to a server on 127.0.0.1 that cuts the next connection after a number of bytes of
// answer (a phone losing its signal mid-download); later connections go through whole. It notes
// the Range header of every request that passes.
import { connect, createServer } from 'node:net';

export class FlakyLink {
  /** `paceMs`: the answer goes on in 64 KiB pieces this far apart (a phone's link, not loopback's). */
  constructor(target, { paceMs = 0 } = {}) {
    this.port = 0;
    /** Cut the next connection after this many bytes from the server; null: let it through. */
    this.cutAfter = null;
    this.ranges = [];
    this.sockets = new Set();
    this.proxy = createServer((client) => {
      const upstream = connect(target, '127.0.0.1');
      this.sockets.add(client).add(upstream);
      const cut = this.cutAfter;
      this.cutAfter = null;
      let sent = 0;
      client.on('data', (d) => {
        const range = /\r\nrange: ([^\r]*)/i.exec(String(d));
        if (/^(GET|HEAD) /.test(String(d))) this.ranges.push(range ? range[1] : null);
        upstream.write(d);
      });
      const forward = (d) => {
        if (cut !== null && sent + d.length >= cut) {
          // Ended rather than reset: a reset may take with it what the other end has not read yet.
          client.end(d.subarray(0, cut - sent));
          upstream.destroy();
          return false;
        }
        sent += d.length;
        client.write(d);
        return true;
      };
      upstream.on('data', async (d) => {
        if (paceMs === 0) return void forward(d);
        upstream.pause();
        for (let at = 0; at < d.length; at += 65536) {
          if (!forward(d.subarray(at, at + 65536))) return;
          await new Promise((r) => setTimeout(r, paceMs));
        }
        upstream.resume();
      });
      for (const s of [client, upstream]) {
        s.on('error', () => {});
        s.on('close', () => (client.end(), upstream.destroy()));
      }
    });
  }

  async start() {
    await new Promise((r) => this.proxy.listen(0, '127.0.0.1', r));
    this.port = this.proxy.address().port;
    return this;
  }

  close() {
    for (const s of this.sockets) s.destroy();
    this.proxy.close();
  }
}
