// Opening an address with the default handler and showing a file in the file manager.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { OsShellPort, Platform } from '../../port.js';
import { findOnPath, runProgram } from './run.js';

const HANDLER_TIMEOUT_MS = 30000;
// xdg-open without a desktop of its own runs the handler in the foreground and ends only when it
// does; an opener still running after this long has handed the address over.
export const HANDLER_SETTLE_MS = 3000;

/** The program and arguments that hand an address to the platform's default handler. */
export function defaultHandlerCommand(platform: Platform, url: string): [string, string[]] {
  switch (platform) {
    case 'win32':
      // url.dll takes the rest of the command line as the address and no command shell reads
      // it; blanks and quotes are percent-encoded so the address stays one piece.
      return ['rundll32.exe', ['url.dll,FileProtocolHandler', url.replace(/[\s"]/g, encodeURIComponent)]];
    case 'darwin':
      return ['open', [url]];
    default:
      return ['xdg-open', [url]];
  }
}

/** Only absolute addresses with a scheme reach a handler; nothing that could pass for an option. */
function checkedAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not an address: ${url}`);
  }
  if (!/^[a-z][a-z0-9+.-]*:$/i.test(parsed.protocol) || /^\s|^-/.test(url)) throw new Error(`Not an address: ${url}`);
  return url;
}

export function createOsShell(
  platform: Platform,
  log: (m: string) => void = (m) => console.warn(m),
  settleMs: number = HANDLER_SETTLE_MS,
): OsShellPort {
  return {
    async openExternal(url: string): Promise<void> {
      const [command, args] = defaultHandlerCommand(platform, checkedAddress(url));
      await runProgram(command, args, { settleMs, verbatim: platform === 'win32' });
    },
    showItemInFolder(file: string): void {
      revealFile(platform, path.resolve(file)).catch((err: unknown) => {
        log(`Could not show ${file} in the file manager: ${err instanceof Error ? err.message : String(err)}`);
      });
    },
  };
}

/** Shows the file selected in the file manager; resolves when the request was made. */
export async function revealFile(platform: Platform, file: string): Promise<void> {
  if (platform === 'win32') {
    // explorer answers 1 even when it worked, so only a failure to start counts. Windows paths
    // cannot hold a double quote, so quoting the path verbatim cannot be broken out of.
    if (file.includes('"')) throw new Error('Invalid path');
    await runProgram('explorer.exe', [`/select,"${file}"`], { timeoutMs: HANDLER_TIMEOUT_MS, verbatim: true }).catch((err: Error) => {
      if (!/exited with code/.test(err.message)) throw err;
    });
    return;
  }
  if (platform === 'darwin') {
    await runProgram('open', ['-R', file], { timeoutMs: HANDLER_TIMEOUT_MS });
    return;
  }
  await revealOnLinux(file);
}

// The freedesktop file-manager interface selects the file; without a file manager that offers
// it, open the folder instead.
async function revealOnLinux(file: string): Promise<void> {
  const uri = pathToFileURL(file).href;
  const dbusArgs = ['--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1'];
  if (findOnPath('gdbus')) {
    try {
      await runProgram(
        'gdbus',
        ['call', '--session', ...dbusArgs, '--method', 'org.freedesktop.FileManager1.ShowItems', `[${gvariantString(uri)}]`, "''"],
        { timeoutMs: 10000 },
      );
      return;
    } catch {}
  } else if (findOnPath('dbus-send')) {
    try {
      // dbus-send splits arrays at commas; a comma is equally valid percent-encoded in a URI.
      await runProgram(
        'dbus-send',
        [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.FileManager1',
          '--type=method_call',
          '/org/freedesktop/FileManager1',
          'org.freedesktop.FileManager1.ShowItems',
          `array:string:${uri.replace(/,/g, '%2C')}`,
          'string:',
        ],
        { timeoutMs: 10000 },
      );
      return;
    } catch {}
  }
  await runProgram('xdg-open', [path.dirname(file)], { settleMs: HANDLER_SETTLE_MS });
}

/** A GVariant string literal: quotes and backslashes escaped. */
export function gvariantString(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}
