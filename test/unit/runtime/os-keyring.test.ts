/*
 * Runs a probe script in a child process and checks the JSON report it prints about encrypting
 * with a key from the OS keyring. One test gives the probe a private D-Bus session with an
 * unlocked keyring daemon, the other a bus address that leads nowhere. Both go through runProbe,
 * which creates a throwaway home directory that is removed after the test.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../../..');
const probe = path.join(root, 'test/fixtures/keyring-probe.ts');
const tsx = path.join(root, 'node_modules/tsx/dist/esm/index.mjs');
/**
 * Both programs are needed for the first test, which is skipped where either is missing.
 */
const hasKeyringDaemon = ['/usr/bin/dbus-run-session', '/usr/bin/gnome-keyring-daemon'].every((p) => fs.existsSync(p));
const homes: string[] = [];

function runProbe(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<Record<string, unknown>> {
  // The keyring daemon keeps its files under HOME: a private one per test.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-keyring-home-'));
  homes.push(home);
  return new Promise((resolve, reject) => {
    // The caller's env is spread last, so it can override the inherited and private values.
    execFile(
      command,
      args,
      { cwd: root, env: { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_RUNTIME_DIR: home, ...env }, timeout: 30000 },
      (err, stdout, stderr) => {
        // Only the last line is the report; earlier output is ignored.
        const line = stdout.trim().split('\n').pop() ?? '';
        try {
          // A line that parses settles the promise even if the process exited with an error, so
          // the assertions judge the report and not the exit code.
          resolve(JSON.parse(line) as Record<string, unknown>);
        } catch {
          reject(new Error(`probe failed: ${err?.message ?? ''}\n${stdout}\n${stderr}`));
        }
      },
    );
  });
}

afterEach(() => {
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

describe('per-user encryption through the OS keyring', () => {
  it.runIf(hasKeyringDaemon)('keeps one random key in the Secret Service and seals texts with it', async () => {
    // The daemon must be unlocked before the probe starts, and with its output discarded it cannot
    // mix into the report. exec puts the probe in the shell's place.
    const script = `echo pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "${process.execPath}" --import "${tsx}" "${probe}"`;
    const out = await runProbe('dbus-run-session', ['--', 'sh', '-c', script], {});
    expect(out).toMatchObject({
      available: true,
      roundTrip: true,
      plainInCiphertext: false,
      differsEachTime: true,
      tamperedRejected: true,
      plainRejected: true,
      keyBytes: 32,
      keyLogged: false,
    });
  });

  it('is unavailable when no keyring answers, and then encrypts nothing', async () => {
    const out = await runProbe(process.execPath, ['--import', tsx, probe], {
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/qm-bus',
    });
    expect(out).toMatchObject({ available: false, encryptThrows: true });
    expect(String(out.reason)).not.toBe('');
    expect((out.logs as string[]).join('\n')).toMatch(/^\[QM-DB\] OS keyring unavailable/);
  });
});
