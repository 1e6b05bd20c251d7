// The per-user single-instance lock: a lock file in the user-data folder naming the process
// that holds it, and a local socket (a named pipe on Windows) on which a second launch tells
// the first one that it was started again.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const LOCK_FILE_NAME = 'qm-instance.lock';
const SECOND_INSTANCE_MESSAGE = 'second-instance\n';

/** The socket address for one user-data folder; short, because socket paths are limited. */
export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\qm-desktop-${hash}`;
  return path.join(os.tmpdir(), `qm-desktop-${hash}.sock`);
}

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(file: string): number | null {
  try {
    const pid = Number.parseInt(fs.readFileSync(file, 'utf8').trim(), 10);
    return Number.isFinite(pid) ? pid : null;
  } catch {
    return null;
  }
}

function tryCreate(file: string): boolean {
  try {
    fs.writeFileSync(file, `${process.pid}\n`, { flag: 'wx' });
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
}

export class SingleInstanceLock {
  private server: net.Server | null = null;
  private held = false;
  private signalSent: Promise<void> = Promise.resolve();
  private readonly listeners: (() => void)[] = [];

  constructor(
    private readonly userDataDir: string,
    private readonly log: (message: string) => void = (m) => console.warn(m),
  ) {}

  get lockFile(): string {
    return path.join(this.userDataDir, LOCK_FILE_NAME);
  }

  onSecondInstance(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Takes the lock; false when a live process holds it (that process is then told). */
  acquire(): boolean {
    if (this.held) return true;
    fs.mkdirSync(this.userDataDir, { recursive: true });
    if (!tryCreate(this.lockFile)) {
      const holder = readHolder(this.lockFile);
      if (holder !== null && holder !== process.pid && processAlive(holder)) {
        this.signalSent = this.signalFirstInstance();
        return false;
      }
      // A lock left behind by a process that is gone: take it over.
      fs.rmSync(this.lockFile, { force: true });
      if (!tryCreate(this.lockFile)) {
        this.signalSent = this.signalFirstInstance();
        return false;
      }
    }
    this.held = true;
    this.listen();
    return true;
  }

  /** Resolves once a second launch has delivered its message (or failed to). */
  whenSignalled(): Promise<void> {
    return this.signalSent;
  }

  private listen(): void {
    const socketPath = instanceSocketPath(this.userDataDir);
    if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n')) {
          socket.end();
          if (text.startsWith('second-instance')) for (const l of this.listeners) l();
        }
      });
      socket.on('error', () => {});
    });
    server.on('error', (err) => this.log(`Single-instance socket unavailable: ${err.message}`));
    server.listen(socketPath);
    server.unref();
    this.server = server;
  }

  private signalFirstInstance(): Promise<void> {
    return new Promise((resolve) => {
      const socket = net.connect(instanceSocketPath(this.userDataDir));
      const done = () => {
        socket.destroy();
        resolve();
      };
      socket.setTimeout(2000, done);
      socket.on('connect', () => socket.end(SECOND_INSTANCE_MESSAGE, done));
      socket.on('error', done);
    });
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = null;
    if (process.platform !== 'win32') fs.rmSync(instanceSocketPath(this.userDataDir), { force: true });
    if (readHolder(this.lockFile) === process.pid) fs.rmSync(this.lockFile, { force: true });
  }
}
