// A private session bus with an unlocked Secret Service, so the console's OS encryption is
// available and its encrypted session survives a restart, as on a desktop.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The address is what clients put in DBUS_SESSION_BUS_ADDRESS to reach the private bus.
 */
export interface Keyring {
  address: string;
  stop(): void;
}

/**
 * Asks the bus whether the secrets name has an owner. A dbus-send that cannot be started gives
 * false instead of a rejection, so the caller's loop just tries again.
 */
function nameOwned(env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = spawn(
      'dbus-send',
      ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'],
      { env, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let out = '';
    probe.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    probe.once('error', () => resolve(false));
    probe.once('exit', () => resolve(/boolean true/.test(out)));
  });
}

export async function startKeyring(home: string): Promise<Keyring> {
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  const children: ChildProcess[] = [];
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_RUNTIME_DIR: home };
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(bus);
  // Started last, killed first: the keyring goes before the bus it is connected to.
  const stop = () => {
    for (const child of children.reverse()) child.kill();
  };
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      bus.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // A chunk may end in the middle of the address, so it counts as complete once the newline
        // has arrived.
        if (out.includes('\n')) resolve(out.trim());
      });
      bus.once('error', reject);
      bus.once('exit', () => reject(new Error('dbus-daemon ended')));
    });
    const busEnv = { ...env, DBUS_SESSION_BUS_ADDRESS: address };
    const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env: busEnv, stdio: ['pipe', 'ignore', 'ignore'] });
    children.push(keyring);
    // The daemon reads the unlock password from standard input, and end() closes the pipe so that
    // it stops waiting for more.
    keyring.stdin!.end('pw\n');
    // Up to 100 probes with 50 ms between them, so it gives up after roughly five seconds plus the
    // probes' own time.
    for (let i = 0; i < 100; i += 1) {
      if (await nameOwned(busEnv)) return { address, stop };
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('The Secret Service did not start');
  } catch (error) {
    // The caller gets no stop() when the start fails, so the children are killed here.
    stop();
    throw error;
  }
}
