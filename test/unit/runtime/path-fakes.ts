// Small recording programs placed alone on PATH, so the OS services start real processes
// whose arguments and input the tests can read back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface FakeCall {
  args: string[];
  stdin: string;
}

export interface PathFakes {
  dir: string;
  /** Adds a program; `exitCode` is what it exits with, `readsStdin` records its input. */
  add(name: string, options?: { exitCode?: number; readsStdin?: boolean }): void;
  calls(name: string): FakeCall[];
  /** Waits until a program has been called `count` times. */
  waitForCalls(name: string, count?: number, timeoutMs?: number): Promise<FakeCall[]>;
  restore(): void;
}

/**
 * Writes a program `name` into `dir` that records each call: its arguments NUL-separated and,
 * with `readsStdin`, its input; it exits with `exitCode`.
 */
export function writeRecordingProgram(dir: string, name: string, options: { exitCode?: number; readsStdin?: boolean } = {}): void {
  const script = [
    '#!/bin/sh',
    `rec="${dir}/${name}.$$.$(/bin/date +%s%N)"`,
    `for a in "$@"; do printf '%s\\0' "$a"; done > "$rec.args"`,
    options.readsStdin ? `/bin/cat > "$rec.stdin"` : `: > "$rec.stdin"`,
    `/bin/mv "$rec.args" "$rec.call"`,
    `exit ${options.exitCode ?? 0}`,
    '',
  ].join('\n');
  fs.writeFileSync(path.join(dir, name), script, { mode: 0o755 });
}

/** The calls a recording program in `dir` has recorded, oldest first. */
export function readRecordedCalls(dir: string, name: string): FakeCall[] {
  return fs
    .readdirSync(dir)
    .filter((f) => f.startsWith(`${name}.`) && f.endsWith('.call'))
    .sort()
    .map((f) => {
      const stem = path.join(dir, f.slice(0, -'.call'.length));
      const args = fs.readFileSync(`${stem}.call`, 'utf8').split('\0').slice(0, -1);
      const stdin = fs.existsSync(`${stem}.stdin`) ? fs.readFileSync(`${stem}.stdin`, 'utf8') : '';
      return { args, stdin };
    });
}

export function installPathFakes(): PathFakes {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-path-fakes-'));
  const savedPath = process.env.PATH;
  process.env.PATH = dir;
  const fakes: PathFakes = {
    dir,
    add(name, options = {}) {
      writeRecordingProgram(dir, name, options);
    },
    calls(name) {
      return readRecordedCalls(dir, name);
    },
    async waitForCalls(name, count = 1, timeoutMs = 5000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const calls = fakes.calls(name);
        if (calls.length >= count) return calls;
        if (Date.now() > until) throw new Error(`${name} was called ${calls.length} times, expected ${count}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    restore() {
      process.env.PATH = savedPath;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return fakes;
}
