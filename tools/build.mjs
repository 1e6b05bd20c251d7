// Builds the host, the bridges and the shell page into dist/ with esbuild.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Derived from the script's own location, one folder up, so the build works from any current
 * directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
/**
 * Takes a path relative to the root. Entries and static files that are absent are skipped instead
 * of failing the build.
 */
const exists = (p) => fs.existsSync(path.join(root, p));

const nodeEntries = [['host/main.ts', 'host/main.js']];
const browserEntries = [
  ['bridges/shell-bridge.ts', 'bridges/shell-bridge.js'],
  ['bridges/website-bridge.ts', 'bridges/website-bridge.js'],
  ['bridges/webview-element.ts', 'bridges/webview-element.js'],
  ['shell/src/main.ts', 'shell/app.js'],
];

const started = Date.now();
// The bundles are built in parallel, and one failure rejects the whole await, so nothing below is
// copied. Host packages stay external and must be installed where the host runs; the browser
// bundles contain their imports and are wrapped as plain scripts.
await Promise.all([
  ...nodeEntries.filter(([src]) => exists(src)).map(([src, out]) =>
    build({
      entryPoints: [path.join(root, src)],
      outfile: path.join(dist, out),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: true,
      logLevel: 'warning',
    }),
  ),
  ...browserEntries.filter(([src]) => exists(src)).map(([src, out]) =>
    build({
      entryPoints: [path.join(root, src)],
      outfile: path.join(dist, out),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      sourcemap: 'inline',
      logLevel: 'warning',
    }),
  ),
]);

// Static files of the shell page.
for (const file of ['index.html', 'splash.html', 'styles.css', 'views.css']) {
  // Copied after the bundles, overwriting files from an earlier build.
  if (exists(`shell/${file}`)) fs.cpSync(path.join(root, 'shell', file), path.join(dist, 'shell', file));
}
for (const dir of ['shell/fonts', 'shell/vendor']) {
  if (exists(dir)) fs.cpSync(path.join(root, dir), path.join(dist, dir.replace(/^shell\//, 'shell/')), { recursive: true });
}
console.log(`built dist/ in ${Date.now() - started} ms`);
