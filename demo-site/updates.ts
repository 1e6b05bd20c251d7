/*
 * Serves the desktop installer's update feed: a list of builds, details of the latest one and the
 * downloads themselves. The installers are generated in memory from the version text and cached,
 * so the size and checksum in latest.json describe the same bytes that the download route streams.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Router } from './http/router.js';
import { HttpError, json } from './http/types.js';
import type { Site } from './site.js';
import { INSTALLER_CHUNK_BYTES, INSTALLER_CHUNK_PAUSE_MS } from './settings.js';

/**
 * size is left out of BUILDS and kept in SIZES, keyed by version. withUrl decides whether the
 * build list gives a download link.
 */
interface Build {
  version: string;
  file: string;
  size: number;
  date: string;
  notes: string;
  withUrl: boolean;
}

/**
 * Has to equal a version in BUILDS; the latest.json route looks it up without handling a miss.
 */
export const LATEST_VERSION = '1.1.0';

const BUILDS: Omit<Build, 'size'>[] = [
  { version: '1.1.0', file: 'Quillmere-Desktop-Setup-1.1.0.exe', date: '2026-02-10', notes: 'Faster offline sync, campaign scheduling and compliance report printing.', withUrl: true },
  { version: '1.0.0', file: 'Quillmere-Desktop-Setup-1.0.0.exe', date: '2026-01-15', notes: 'First release of the desktop console.', withUrl: false },
  { version: '0.9.4', file: 'Quillmere-Desktop-Setup-0.9.4.exe', date: '2025-12-02', notes: 'Release candidate for the pilot group.', withUrl: true },
];

const SIZES: Record<string, number> = { '1.1.0': 393_216, '1.0.0': 376_832, '0.9.4': 360_448 };

/**
 * Hands out the same Buffer each time, so callers must not write to it.
 */
const cache = new Map<string, Buffer>();

/** The installer's bytes: deterministic per version, so its checksum never changes. */
export function installerBytes(version: string): Buffer {
  const cached = cache.get(version);
  if (cached) return cached;
  const size = SIZES[version];
  const bytes = Buffer.alloc(size);
  const header = Buffer.from(`MZ Quillmere Desktop Setup ${version}\n`, 'latin1');
  header.copy(bytes, 0);
  // Folds the version's characters into a starting state: for "1.1.0", 7 * 31 + 49 = 266, then 266
  // * 31 + 46 = 8292, and so on. The state must not be zero, since xorshift would then yield only
  // zeros.
  let state = 0x9e3779b9 ^ [...version].reduce((h, ch) => (h * 31 + ch.charCodeAt(0)) >>> 0, 7);
  for (let i = header.length; i < size; i++) {
    // xorshift32
    state ^= state << 13;
    // The unsigned shift matters, as the line above can leave a negative number.
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    bytes[i] = state & 0xff;
  }
  cache.set(version, bytes);
  return bytes;
}

export function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function streamInChunks(res: ServerResponse, bytes: Buffer): Promise<void> {
  let closed = false;
  res.on('close', () => {
    closed = true;
  });
  for (let offset = 0; offset < bytes.length && !closed; offset += INSTALLER_CHUNK_BYTES) {
    const chunk = bytes.subarray(offset, offset + INSTALLER_CHUNK_BYTES);
    // A false result means the write buffer is full, so the loop waits for it to empty.
    if (!res.write(chunk)) await new Promise<void>((resolve) => res.once('drain', resolve));
    // Small pauses make the download's progress visible to a client.
    await pause(INSTALLER_CHUNK_PAUSE_MS);
  }
  res.end();
}

export function registerUpdateRoutes(router: Router, site: Site): void {
  const updatesBase = site.absolute('/updates');

  // The 1.0.0 build has no url key here, yet its file can still be downloaded by name.
  router.get('/updates/builds.json', () =>
    json(200, {
      builds: BUILDS.map((b) => ({
        version: b.version,
        file: b.file,
        ...(b.withUrl ? { url: `${updatesBase}/${b.file}` } : {}),
        size: SIZES[b.version],
        date: b.date,
        notes: b.notes,
      })),
    }),
  );

  router.get('/updates/latest.json', () => {
    const latest = BUILDS.find((b) => b.version === LATEST_VERSION) as Omit<Build, 'size'>;
    const bytes = installerBytes(latest.version);
    return json(200, { version: latest.version, file: latest.file, url: `${updatesBase}/${latest.file}`, size: bytes.length, sha256: sha256Hex(bytes), releaseDate: latest.date, releaseNotes: latest.notes });
  });

  router.get('/updates/:file', (ctx) => {
    const build = BUILDS.find((b) => b.file === ctx.params.file);
    if (!build) throw new HttpError(404, 'No such file on the updates host.');
    const bytes = installerBytes(build.version);
    const headers = {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(bytes.length),
      'Content-Disposition': `attachment; filename="${build.file}"`,
      'Cache-Control': 'no-store',
    };
    // HEAD gets the same headers, including the full length, but no stream.
    if (ctx.method === 'HEAD') return { status: 200, headers, body: '' };
    return { status: 200, headers, stream: (res) => streamInChunks(res, bytes) };
  });
}
