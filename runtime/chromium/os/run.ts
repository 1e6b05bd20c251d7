// Starting the platform's helper programs. Always with an argument array and never through a
// shell, so an address or a file name can never become part of a command line to interpret.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface RunOptions {
  /** Text written to the program's standard input, which is then closed. */
  input?: string;
  /** Kills the program when it has not finished within this many ms. */
  timeoutMs?: number;
  /** Extra environment values for the program. */
  env?: Record<string, string>;
  /** Windows: pass the arguments as written, without Node's quoting (the caller quoted them). */
  verbatim?: boolean;
  /**
   * Resolves when the program is still running after this many ms, and leaves it running: a
   * launcher that stays with the application it started has done its part.
   */
  settleMs?: number;
}

/** Runs a program to its end; rejects when it cannot start or exits with a non-zero code. */
export function runProgram(command: string, args: string[], options: RunOptions = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(command, args, {
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'ignore', 'pipe'],
        windowsHide: true,
        timeout: options.timeoutMs,
        env: options.env ? { ...process.env, ...options.env } : process.env,
        windowsVerbatimArguments: options.verbatim ?? false,
      });
    } catch (err) {
      reject(err);
      return;
    }
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < 2000) stderr += chunk;
    });
    child.once('error', reject);
    const running = child;
    const settle =
      options.settleMs === undefined
        ? null
        : setTimeout(() => {
            if (running.exitCode !== null || running.signalCode !== null) return;
            // Still running: it keeps going without holding the host open.
            running.unref();
            (running.stderr as { unref?: () => void } | null)?.unref?.();
            resolve();
          }, options.settleMs);
    // 'exit', not 'close': clipboard helpers leave a child behind that keeps stderr open.
    child.once('exit', (code, signal) => {
      if (settle) clearTimeout(settle);
      if (code === 0) resolve();
      else {
        const why = signal ? `was stopped by ${signal}` : `exited with code ${code}`;
        const detail = stderr.trim() ? `: ${stderr.trim().split('\n')[0]}` : '';
        reject(new Error(`${path.basename(command)} ${why}${detail}`));
      }
    });
    if (options.input !== undefined && child.stdin) {
      child.stdin.on('error', () => {});
      child.stdin.end(options.input);
    }
  });
}

/** Starts a program that outlives us (an installer run after quitting). */
export function startDetached(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** The full path of a program found on PATH, or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {}
    }
  }
  return null;
}

/** The first of several programs that is installed. */
export function firstOnPath(names: string[]): string | null {
  for (const name of names) {
    const found = findOnPath(name);
    if (found) return found;
  }
  return null;
}
