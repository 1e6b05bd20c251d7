/*
 * Checks which system commands the OS services start and with which arguments, without touching
 * the real desktop. Before each test a set of fakes goes in place of the real command-line tools;
 * a test adds the tools it wants to exist and then reads back the calls they recorded. A tool that
 * was not added counts as missing, which is how the fallback cases are set up. Some methods return
 * before their command has run, so those tests wait for the recorded call or pause before they
 * read the shared log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createClipboard } from '../../../runtime/chromium/os/clipboard.js';
import { createNotifications } from '../../../runtime/chromium/os/notifications.js';
import { createOsShell, defaultHandlerCommand, revealFile } from '../../../runtime/chromium/os/shell.js';
import { installPathFakes, type PathFakes } from './path-fakes.js';

let fakes: PathFakes;
const logs: string[] = [];
const log = (m: string) => void logs.push(m);

beforeEach(() => {
  fakes = installPathFakes();
  // Emptied in place, because log writes to this same array.
  logs.length = 0;
});
afterEach(() => fakes.restore());

describe('openExternal on Linux', () => {
  it('hands the address to xdg-open as one argument, untouched by any shell', async () => {
    fakes.add('xdg-open');
    const marker = path.join(fakes.dir, 'pwned');
    // Holds the shell's special forms: command substitution in both styles, a separator and
    // quotes. Had a shell read the address, touch would have created the marker file.
    const url = `https://example.test/?q=$(touch ${marker})&x=\`id\`;echo 'a b'`;
    await createOsShell('linux', log).openExternal(url);
    expect(fakes.calls('xdg-open')).toEqual([{ args: [url], stdin: '' }]);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('rejects when the handler fails, is missing, or the value is no address', async () => {
    const shell = createOsShell('linux', log);
    // No fake has been added yet, so starting xdg-open fails with ENOENT. The order of these steps
    // matters: the next line adds the tool for the later cases.
    await expect(shell.openExternal('whatsapp://send?phone=1')).rejects.toThrow(/ENOENT/);
    fakes.add('xdg-open', { exitCode: 4 });
    await expect(shell.openExternal('whatsapp://send?phone=1')).rejects.toThrow('xdg-open exited with code 4');
    await expect(shell.openExternal('--help')).rejects.toThrow('Not an address');
    // One call, from the attempt that exited with 4. "--help" was turned down before any process
    // started, so xdg-open could not take it for an option.
    expect(fakes.calls('xdg-open')).toHaveLength(1);
  });
});

describe('openExternal with an opener that stays with its application', () => {
  // xdg-open without a desktop of its own runs the mail client in the foreground until it closes.
  function addStayingOpener(): string {
    const pidFile = path.join(fakes.dir, 'opener.pid');
    // exec replaces the shell with sleep under the same process id, so the number written to the
    // file is that of the process that keeps running.
    fs.writeFileSync(path.join(fakes.dir, 'xdg-open'), `#!/bin/sh\necho $$ > "${pidFile}"\nexec /bin/sleep 30\n`, { mode: 0o755 });
    return pidFile;
  }

  it('answers once the opener has kept running for a while, and leaves it running', async () => {
    const pidFile = addStayingOpener();
    const started = Date.now();
    // The third argument is how long, in milliseconds, to watch the opener before its start counts
    // as a success.
    await createOsShell('linux', log, 300).openExternal('mailto:ann@client.test?subject=Invoice');
    // A little under the 300 ms asked for, to leave room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    try {
      // Signal 0 delivers nothing; it throws if the process does not exist.
      expect(() => process.kill(pid, 0)).not.toThrow();
    } finally {
      // The opener is meant to outlive the call, so the test has to end it or it would sleep on
      // for up to 30 seconds.
      process.kill(pid, 'SIGKILL');
    }
  });

  it('still reports an opener that fails before then', async () => {
    fakes.add('xdg-open', { exitCode: 3 });
    // The failure comes well within the 2000 ms window, so it is reported and not taken for an
    // opener that stays.
    await expect(createOsShell('linux', log, 2000).openExternal('whatsapp://send?phone=1')).rejects.toThrow('exited with code 3');
  });
});

describe('default handler per platform', () => {
  it.each([
    ['linux', 'mailto:a@b.test?subject=Hi%20there', ['xdg-open', ['mailto:a@b.test?subject=Hi%20there']]],
    ['darwin', 'tel:+27 82', ['open', ['tel:+27 82']]],
    // Passed verbatim on Windows: blanks and quotes are encoded so the address stays one piece.
    ['win32', 'mailto:a b@c.test?body="x" & y', ['rundll32.exe', ['url.dll,FileProtocolHandler', 'mailto:a%20b@c.test?body=%22x%22%20&%20y']]],
  ] as const)('%s', (platform, url, expected) => {
    expect(defaultHandlerCommand(platform, url)).toEqual(expected);
  });
});

describe('showItemInFolder on Linux', () => {
  it('asks the file manager over D-Bus to select the file', async () => {
    fakes.add('gdbus');
    // The name has an apostrophe, a blank and a #, each of which needs its own treatment on the
    // way to the command.
    const file = path.join(os.tmpdir(), "Client's quote #1.pdf");
    await revealFile('linux', file);
    const [call] = fakes.calls('gdbus');
    expect(call!.args.slice(0, 8)).toEqual([
      'call',
      '--session',
      '--dest',
      'org.freedesktop.FileManager1',
      '--object-path',
      '/org/freedesktop/FileManager1',
      '--method',
      'org.freedesktop.FileManager1.ShowItems',
    ]);
    // gdbus parses this argument as an array of quoted strings. The file URL encodes the blank and
    // the # but leaves the apostrophe, which would end the string early without its backslash.
    expect(call!.args[8]).toBe(`['${pathToFileURL(file).href.replace(/'/g, "\\'")}']`);
    expect(call!.args[9]).toBe("''");
  });

  it('opens the folder when no file manager answers on D-Bus', async () => {
    fakes.add('gdbus', { exitCode: 1 });
    fakes.add('xdg-open');
    createOsShell('linux', log).showItemInFolder('/tmp/docs/a.pdf');
    // showItemInFolder returns no promise, and xdg-open starts only after gdbus has failed, so the
    // test waits for the call.
    const [call] = await fakes.waitForCalls('xdg-open');
    expect(call!.args).toEqual(['/tmp/docs']);
  });

  it('uses dbus-send without gdbus, with commas kept inside the one array item', async () => {
    fakes.add('dbus-send');
    await revealFile('linux', '/tmp/a,b.pdf');
    // dbus-send splits array items at commas, so a bare one would turn the single address into
    // two.
    expect(fakes.calls('dbus-send')[0]!.args).toContain('array:string:file:///tmp/a%2Cb.pdf');
  });

  it('logs, and does not throw, when nothing can show the file', async () => {
    createOsShell('linux', log).showItemInFolder('/tmp/x.pdf');
    // The failure surfaces after the method has returned, so the log is read after a pause.
    await new Promise((r) => setTimeout(r, 200));
    expect(logs.join('\n')).toMatch(/Could not show \/tmp\/x.pdf in the file manager/);
  });
});

describe('clipboard on Linux', () => {
  it('writes the text to xclip on standard input', async () => {
    fakes.add('xclip', { readsStdin: true });
    await createClipboard('linux', log).writeTextAsync('/home/ann/Update files/downloads/INV 7 — ü.pdf');
    expect(fakes.calls('xclip')).toEqual([
      { args: ['-selection', 'clipboard', '-in'], stdin: '/home/ann/Update files/downloads/INV 7 — ü.pdf' },
    ]);
  });

  it('falls back to xsel, and reports when no tool is there', async () => {
    const clipboard = createClipboard('linux', log);
    await expect(clipboard.writeTextAsync('x')).rejects.toThrow('No clipboard tool found');
    // The clipboard object was made before xsel existed and still finds it, so the tools are
    // looked up on each write and not once at creation.
    fakes.add('xsel', { readsStdin: true });
    clipboard.writeText('via xsel');
    expect((await fakes.waitForCalls('xsel'))[0]).toEqual({ args: ['--clipboard', '--input'], stdin: 'via xsel' });
  });
});

describe('notifications on Linux', () => {
  it('are supported only with notify-send, which gets the texts as arguments', async () => {
    const notices = createNotifications('linux', 'Quillmere Desktop', log);
    expect(notices.isSupported()).toBe(false);
    fakes.add('notify-send');
    expect(notices.isSupported()).toBe(true);
    // The title begins with a dash on purpose: the "--" expected below ends the options, so
    // notify-send reads it as text.
    notices.show('-Ready to share', 'The "invoice" PDF; $(id)');
    const [call] = await fakes.waitForCalls('notify-send');
    expect(call!.args).toEqual(['--app-name=Quillmere Desktop', '--', '-Ready to share', 'The "invoice" PDF; $(id)']);
  });

  it('a failing notify-send is logged, never thrown', async () => {
    fakes.add('notify-send', { exitCode: 1 });
    createNotifications('linux', 'Q', log).show('t', 'b');
    await fakes.waitForCalls('notify-send');
    // The fake records its call before its exit code has been handled here, so the log line needs
    // a moment more.
    await new Promise((r) => setTimeout(r, 100));
    expect(logs.join('\n')).toMatch(/Could not show a notification: notify-send exited with code 1/);
  });
});
