/*
 * Checks the updates host of a demo site: the list of builds, the feed for the newest one, and the
 * refusal of other names. Sizes and checksums announced in the JSON are compared with what the
 * server really sends, so the published data and the files must change together.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSite, type TestSite } from './helpers.js';

let t: TestSite;

beforeAll(async () => {
  t = await startTestSite();
});
afterAll(async () => {
  await t.stop();
});

describe('updates host', () => {
  it('lists the published builds, one of them without a download address', async () => {
    const { builds } = (await (await fetch(`${t.site.updatesBaseUrl}/builds.json`)).json()) as { builds: Record<string, unknown>[] };
    expect(builds.length).toBeGreaterThanOrEqual(3);
    for (const build of builds) {
      expect(typeof build.version).toBe('string');
      expect(typeof build.file).toBe('string');
      expect(typeof build.size).toBe('number');
      expect(typeof build.date).toBe('string');
      expect(typeof build.notes).toBe('string');
    }
    // JSON cannot hold undefined, so this counts builds whose url key is absent.
    expect(builds.filter((b) => b.url === undefined)).toHaveLength(1);
    for (const build of builds) {
      // Without an address, the file name is resolved against the updates host.
      const url = typeof build.url === 'string' ? build.url : `${t.site.updatesBaseUrl}/${String(build.file)}`;
      // HEAD returns the headers without the body, so the size is checked without a download.
      const head = await fetch(url, { method: 'HEAD' });
      expect(head.status).toBe(200);
      expect(Number(head.headers.get('content-length'))).toBe(build.size);
    }
  });

  it('serves an update feed whose checksum matches the installer bytes, in observable chunks', async () => {
    const feed = (await (await fetch(`${t.site.updatesBaseUrl}/latest.json`)).json()) as { version: string; url: string; size: number; sha256: string; file: string; releaseDate: string; releaseNotes: string };
    expect(feed.version).toBe('1.1.0');
    expect(feed.url).toBe(`${t.site.updatesBaseUrl}/${feed.file}`);
    const response = await fetch(feed.url);
    expect(Number(response.headers.get('content-length'))).toBe(feed.size);
    // Reading piece by piece lets the test count the chunks; the hash takes them in order and
    // gives the same digest as the whole file would.
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const hash = createHash('sha256');
    let received = 0;
    let reads = 0;
    for (;;) {
      const { done, value } = await reader.read();
      // The last read has done set and no value, so the loop must leave before using it.
      if (done) break;
      hash.update(value);
      received += value.length;
      reads += 1;
    }
    expect(received).toBe(feed.size);
    // More than five reads show that the body arrives in parts, which a progress display needs.
    expect(reads).toBeGreaterThan(5);
    expect(hash.digest('hex')).toBe(feed.sha256);
    expect(feed.size).toBeGreaterThan(200_000);
  });

  it('answers 404 for files it does not publish', async () => {
    expect((await fetch(`${t.site.updatesBaseUrl}/Quillmere-Desktop-Setup-9.9.9.exe`)).status).toBe(404);
    // With the slash encoded as %2F, the URL parser does not resolve the two dots, so the server
    // receives the name as written and must refuse it itself.
    expect((await fetch(`${t.site.updatesBaseUrl}/..%2Fdemo-site.sqlite`)).status).toBe(404);
  });
});
