// The app's package download over a link that drops, against the real server: what arrived is
// kept, and the next try goes on with a range from there, unless the package changed meanwhile.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeFileSystem } from '../../src/platform/fake';
import { WebHttpTransport } from '../../src/platform/web/http';
import { resumePackagePath } from '../../src/services/upgrade_service';
import { FlakyLink } from '../e2e/lib/flaky_link.mjs';
import { realServer, type RealServer } from './real_server';

let server: RealServer;
const updates = mkdtempSync(join(tmpdir(), 'purrvox-resume-'));
/**
 * Random content makes a wrongly joined file visible: a part repeated, skipped or taken from
 * another package would not compare equal.
 */
const pkg = randomBytes(2 * 1024 * 1024);

beforeAll(async () => {
  server = await realServer({ UPDATE_DIR: updates });
});
afterAll(async () => {
  await server.close();
  rmSync(updates, { recursive: true, force: true });
});

let link: FlakyLink;
beforeAll(async () => {
  link = await new FlakyLink(server.port).start();
});
afterAll(() => link.close());
// The link is shared by the tests, so its recorded ranges are cleared to keep the indexes in each
// test starting at 0.
afterEach(() => (link.ranges = []));

const TARGET = '/cache/update_126.apk';
const publish = (name: string, data: Buffer) => {
  // The bytes are written under a temporary name and then renamed, so the server cannot serve a
  // half-written package under its final name.
  writeFileSync(join(updates, `${name}.part`), data);
  renameSync(join(updates, `${name}.part`), join(updates, name));
};

describe('a package download that drops', () => {
  it('keeps what arrived and goes on from there with a range, to the very same bytes', async () => {
    publish('a.apk', pkg);
    const files = new FakeFileSystem();
    const http = new WebHttpTransport(files, fetch);
    const url = `http://127.0.0.1:${link.port}/downloads/a.apk`;
    const resumeFile = resumePackagePath(TARGET);
    link.cutAfter = 900 * 1024;
    // The rejection is caught as a value so its kind can be checked and the test can go on to the
    // second try.
    const first = await http.download(url, TARGET, { resumeFile }).catch((e: Error) => e);
    expect(first).toMatchObject({ name: 'HttpError', kind: 'connection' });
    const kept = files.files.get(resumeFile)!.length;
    // The link is cut after 900 KiB, and the lower bound of 800 KiB leaves room for bytes that had
    // not arrived by then.
    expect(kept).toBeGreaterThan(800 * 1024);
    expect(await files.exists(TARGET)).toBe(false);

    const progress: Array<[number, number]> = [];
    await http.download(url, TARGET, { resumeFile, onProgress: (p) => progress.push([p.received, p.total]) });
    // The first request carries no range. The kept bytes have positions 0 to kept - 1, so the
    // second starts at position kept.
    expect(link.ranges).toEqual([null, `bytes=${kept}-`]);
    // Progress counts the kept bytes too, so it does not fall back to zero on a resumed download.
    expect(progress[0][0]).toBeGreaterThan(kept);
    expect(progress.at(-1)).toEqual([pkg.length, pkg.length]);
    expect(Buffer.from(files.files.get(TARGET)!).equals(pkg)).toBe(true);
    // The part and its side file must both be gone once the package is complete.
    expect([...files.files.keys()]).toEqual([TARGET]);
  });

  it('starts again when the package was replaced meanwhile', async () => {
    publish('b.apk', pkg);
    const files = new FakeFileSystem();
    const http = new WebHttpTransport(files, fetch);
    const url = `http://127.0.0.1:${link.port}/downloads/b.apk`;
    const resumeFile = resumePackagePath(TARGET);
    link.cutAfter = 500 * 1024;
    await http.download(url, TARGET, { resumeFile }).catch(() => {});
    // The same length as before, so the size cannot give the replacement away.
    const next = randomBytes(pkg.length);
    publish('b.apk', next);
    await http.download(url, TARGET, { resumeFile });
    // A range was still asked for, yet the result equals the new package, so the old part was not
    // joined to it.
    expect(link.ranges[1]).toMatch(/^bytes=\d+-$/);
    expect(Buffer.from(files.files.get(TARGET)!).equals(next)).toBe(true);
  });

  it('takes a kept part that is already the whole package as finished (416)', async () => {
    publish('c.apk', pkg);
    const files = new FakeFileSystem();
    const http = new WebHttpTransport(files, fetch);
    const url = `${server.url}/downloads/c.apk`;
    const resumeFile = resumePackagePath(TARGET);
    const etag = (await fetch(url, { method: 'HEAD' })).headers.get('etag');
    await files.writeBytes(resumeFile, pkg);
    // The part counts only with its side file, which ties it to a URL and to the server's current
    // etag. With all 2097152 bytes kept, the range starts just past the last byte, hence the 416.
    await files.writeBytes(`${resumeFile}.json`, new TextEncoder().encode(JSON.stringify({ url, validator: etag })));
    await http.download(url, TARGET, { resumeFile });
    expect(Buffer.from(files.files.get(TARGET)!).equals(pkg)).toBe(true);
    expect([...files.files.keys()]).toEqual([TARGET]);
  });

  it('keeps nothing when the download is cancelled', async () => {
    publish('d.apk', pkg);
    const files = new FakeFileSystem();
    const http = new WebHttpTransport(files, fetch);
    const ctl = new AbortController();
    const err = await http
      .download(`${server.url}/downloads/d.apk`, TARGET, {
        resumeFile: resumePackagePath(TARGET),
        signal: ctl.signal,
        // Aborts at the first progress report, when some bytes have already arrived; even those
        // must not remain.
        onProgress: () => ctl.abort(),
      })
      .catch((e: Error) => e);
    expect(err).toMatchObject({ kind: 'cancel' });
    expect(files.files.size).toBe(0);
  });
});
