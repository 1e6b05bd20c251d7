// The console's entry: builds the Chromium runtime from the environment and starts the host on it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumRuntime } from '../runtime/chromium/index.js';
import { loadAppConfig } from './config.js';
import { startHost } from './startup.js';

// dist/host/main.js → the application folder two levels up.
const appDir = process.env.QM_APP_DIR || path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

async function main(): Promise<void> {
  const config = loadAppConfig(appDir, process.env);
  const runtime = createChromiumRuntime({
    appDir,
    websiteUrl: config.webAppUrl,
    apiBaseUrl: config.apiBaseUrl,
    env: process.env,
    userDataDir: process.env.QM_USER_DATA_DIR || undefined,
  });
  const stop = () => runtime.app.quit();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  runtime.app.whenQuit().then(
    () => process.exit(0),
    () => process.exit(1),
  );
  await startHost(runtime);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
