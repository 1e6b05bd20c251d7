// Command line of the stand-in website:
//   tsx demo-site/start.ts [--port N] [--data DIR] [--reset] [--reset-only] [--token-ttl MS]
import { resolve } from 'node:path';
import { openStore } from './store/db.js';
import { seedStore } from './store/seed.js';
import { DEFAULT_DATA_DIR } from './settings.js';
import { startDemoSite } from './server.js';

/**
 * `tokenTtlMs` stays undefined without its flag, which leaves the choice of lifetime to
 * `startDemoSite`.
 */
interface CliOptions {
  port: number;
  dataDir: string;
  reset: boolean;
  resetOnly: boolean;
  tokenTtlMs?: number;
}

/**
 * Options are read left to right, so a repeated one takes its last value. Unknown options throw
 * instead of being skipped.
 */
function parseArgs(argv: string[]): CliOptions {
  const options: CliOptions = { port: 8080, dataDir: DEFAULT_DATA_DIR, reset: false, resetOnly: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Moves the loop's own index forward, so a value is not read again as an option. For `--port
    // 3000 --reset`, `i` goes from 0 to 1 here and the loop then steps to 2, which is `--reset`.
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    switch (arg) {
      case '--port': {
        const port = Number(value());
        if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be 0 to 65535');
        options.port = port;
        break;
      }
      case '--data':
        options.dataDir = value();
        break;
      case '--reset':
        options.reset = true;
        break;
      case '--reset-only':
        options.resetOnly = true;
        break;
      case '--token-ttl': {
        const ms = Number(value());
        if (!Number.isInteger(ms) || ms < 1) throw new Error('--token-ttl must be a positive number of milliseconds');
        options.tokenTtlMs = ms;
        break;
      }
      default:
        throw new Error(`unknown option ${arg}`);
    }
  }
  return options;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  // Takes precedence over the other modes: the data is rebuilt and the process ends without
  // starting a server.
  if (options.resetOnly) {
    const store = openStore(resolve(options.dataDir));
    // Clearing and seeding share one transaction, so a seed that throws rolls the deletion back
    // and the old data stays.
    store.transaction(() => {
      store.clearBusinessData();
      seedStore(store);
    });
    console.log(`Seed data restored in ${store.path}`);
    store.close();
    return;
  }
  const site = await startDemoSite({ port: options.port, dataDir: options.dataDir, reset: options.reset, tokenTtlMs: options.tokenTtlMs, quiet: true });
  console.log('Quillmere website stand-in is running');
  console.log(`  Website      ${site.baseUrl}`);
  console.log(`  Sign-in page ${site.webAppUrl}`);
  console.log(`  API          ${site.apiBaseUrl}`);
  console.log(`  Health       ${site.apiHealthUrl}`);
  console.log(`  Updates      ${site.updatesBaseUrl}`);
  console.log(`  Control      ${site.baseUrl}/__control/state (this machine only)`);
  console.log(`  Data         ${site.dbPath}`);
  console.log(`  Administrator ${site.credentials.email} / ${site.credentials.password} (stand-in account; set DEMO_ADMIN_PASSWORD to change)`);
  const stop = (): void => {
    // A signal listener replaces Node's default exit, so the process has to be ended here, after
    // closing has finished.
    void site.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Bad options reject `main` too, so they print as a bare message and exit with code 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
