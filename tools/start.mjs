// `npm start` (after the build): runs the console. Without QM_WEB_APP_URL it first starts the
// website stand-in on a free loopback port, waits until it answers, and points the console at
// it; with QM_WEB_APP_URL set it runs against that website only.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import process from 'node:process';
import { setTimeout } from 'node:timers';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const hostEntry = path.join(root, 'dist', 'host', 'main.js');
const children = [];

/**
 * Listening on port 0 lets the system choose an unused port. The promise resolves only after the
 * server has closed, because the child could not bind the port while it is still held here.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Starts the stand-in and resolves with its addresses once its health check answers. */
async function startDemoSite() {
  const port = await freePort();
  // On Windows npx is a command script, which needs a shell to run. Standard output is piped
  // because the addresses are read from it.
  const child = spawn('npx', ['tsx', 'demo-site/start.ts', '--port', String(port)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    shell: process.platform === 'win32',
  });
  children.push(child);
  // Collected as one text, since a chunk can end in the middle of a line.
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk) => {
    output += chunk;
    process.stdout.write(chunk);
  });
  // Never resolves, only rejects, so racing it against the pause below ends the wait as soon as
  // the child stops.
  const exited = new Promise((_, reject) => child.once('exit', (code) => reject(new Error(`the website stand-in stopped (exit code ${code})`))));
  const deadline = Date.now() + 60000;
  // Finds a line that starts with the name and returns the next word: "  API   abc" gives "abc"
  // for "API", and undefined until that line is printed.
  const field = (name) => new RegExp(`^\\s*${name}\\s+(\\S+)`, 'm').exec(output)?.[1];
  for (;;) {
    const health = field('Health');
    if (health) {
      // A refused connection counts as "not ready yet" and leads to another try after 250 ms.
      const ok = await globalThis.fetch(health).then((r) => r.ok, () => false);
      if (ok) {
        return { webAppUrl: field('Sign-in page'), apiBaseUrl: field('API'), apiHealthUrl: health, updatesBaseUrl: field('Updates') };
      }
    }
    if (Date.now() > deadline) throw new Error('the website stand-in did not answer within 60 s');
    await Promise.race([new Promise((r) => setTimeout(r, 250)), exited]);
  }
}

function stopChildren() {
  // An exitCode of null means that the child has not exited by itself.
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
}

async function main() {
  const env = { ...process.env };
  if (!env.QM_WEB_APP_URL) {
    const site = await startDemoSite();
    env.QM_WEB_APP_URL = site.webAppUrl;
    env.QM_API_BASE_URL = site.apiBaseUrl;
    env.QM_API_HEALTH_URL = site.apiHealthUrl;
    env.QM_UPDATES_URL = site.updatesBaseUrl;
  }
  const console_ = spawn(process.execPath, [hostEntry], { cwd: root, env, stdio: 'inherit' });
  children.push(console_);
  // The code is null when a signal ended the console; that is reported as 0.
  const code = await new Promise((resolve) => console_.once('exit', (c) => resolve(c ?? 0)));
  stopChildren();
  process.exit(code);
}

// Exit codes follow the shell convention of 128 plus the signal number: 130 for SIGINT (2) and 143
// for SIGTERM (15).
process.on('SIGINT', () => {
  stopChildren();
  process.exit(130);
});
process.on('SIGTERM', () => {
  stopChildren();
  process.exit(143);
});

main().catch((err) => {
  console.error(err instanceof Error ? err.message : String(err));
  stopChildren();
  process.exit(1);
});
