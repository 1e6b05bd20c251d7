// System notifications through the platform's notification service. Title and text travel as
// program arguments or environment values, never spliced into a script.
import type { NotificationPort, Platform } from '../../port.js';
import { findOnPath, runProgram } from './run.js';

// Windows: a toast from PowerShell; the texts come from the environment and are set as node
// text, so markup in them stays text.
const WINDOWS_TOAST = [
  '$ErrorActionPreference = "Stop"',
  '[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null',
  '$xml = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)',
  '$texts = $xml.GetElementsByTagName("text")',
  '$texts.Item(0).AppendChild($xml.CreateTextNode($env:QM_NOTIFY_TITLE)) | Out-Null',
  '$texts.Item(1).AppendChild($xml.CreateTextNode($env:QM_NOTIFY_BODY)) | Out-Null',
  '$toast = [Windows.UI.Notifications.ToastNotification]::new($xml)',
  '[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($env:QM_NOTIFY_APP).Show($toast)',
].join('; ');

// macOS: the texts are the script's arguments.
const MAC_NOTIFY = ['-e', 'on run argv', '-e', 'display notification (item 2 of argv) with title (item 1 of argv)', '-e', 'end run'];

export function createNotifications(
  platform: Platform,
  appName: string,
  log: (m: string) => void = (m) => console.warn(m),
): NotificationPort & { showAsync(title: string, body: string): Promise<void> } {
  async function showAsync(title: string, body: string): Promise<void> {
    if (platform === 'win32') {
      await runProgramWithEnv('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_TOAST], {
        QM_NOTIFY_TITLE: title,
        QM_NOTIFY_BODY: body,
        QM_NOTIFY_APP: appName,
      });
    } else if (platform === 'darwin') {
      await runProgram('osascript', [...MAC_NOTIFY, title, body], { timeoutMs: 15000 });
    } else {
      // "--" ends the options, so a title that begins with "-" is still a title.
      await runProgram('notify-send', [`--app-name=${appName}`, '--', title, body], { timeoutMs: 15000 });
    }
  }
  return {
    showAsync,
    isSupported(): boolean {
      if (platform === 'linux') return findOnPath('notify-send') !== null;
      return true;
    },
    show(title: string, body: string): void {
      showAsync(title, body).catch((err: unknown) => log(`Could not show a notification: ${err instanceof Error ? err.message : String(err)}`));
    },
  };
}

function runProgramWithEnv(command: string, args: string[], env: Record<string, string>): Promise<void> {
  return runProgram(command, args, { timeoutMs: 15000, env });
}
