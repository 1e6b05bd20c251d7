// Writing text to the system clipboard through the platform's own tool; the text goes on the
// tool's standard input, never on a command line.
import type { ClipboardPort, Platform } from '../../port.js';
import { findOnPath, runProgram } from './run.js';

type Writer = [command: string, args: string[], env?: NodeJS.ProcessEnv];

// PowerShell reads the text from standard input as UTF-8; `clip` would mangle non-ASCII text.
const POWERSHELL_SET_CLIPBOARD =
  '[Console]::InputEncoding = [System.Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())';

export function clipboardWriter(platform: Platform): Writer | null {
  if (platform === 'win32') return ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', POWERSHELL_SET_CLIPBOARD]];
  if (platform === 'darwin') return ['pbcopy', []];
  if (process.env.WAYLAND_DISPLAY && findOnPath('wl-copy')) return ['wl-copy', []];
  if (findOnPath('xclip')) return ['xclip', ['-selection', 'clipboard', '-in']];
  if (findOnPath('xsel')) return ['xsel', ['--clipboard', '--input']];
  if (findOnPath('wl-copy')) return ['wl-copy', []];
  return null;
}

export function createClipboard(platform: Platform, log: (m: string) => void = (m) => console.warn(m)): ClipboardPort & {
  writeTextAsync(text: string): Promise<void>;
} {
  async function writeTextAsync(text: string): Promise<void> {
    const writer = clipboardWriter(platform);
    if (!writer) throw new Error('No clipboard tool found (wl-copy, xclip or xsel)');
    const [command, args] = writer;
    await runProgram(command, args, { input: text, timeoutMs: 10000 });
  }
  return {
    writeTextAsync,
    writeText(text: string): void {
      writeTextAsync(text).catch((err: unknown) => log(`Could not write to the clipboard: ${err instanceof Error ? err.message : String(err)}`));
    },
  };
}
