// Start-up at load up to a ready schema: configuration, folder probes, folders, database open,
// schema and seeding, lock and bridge registration, on a fresh folder and on an existing file.
import fs from 'node:fs';
import path from 'node:path';
import { host, setHostState } from '../host/state.js';
import { startHost } from '../host/startup.js';
import { makeTempAppDirs, MemoryRuntime } from '../runtime/memory/index.js';
import { median } from './bench-host.js';

const RUNS = 15;
const config = JSON.stringify({
  webAppUrl: 'https://site.example.com/login.php',
  apiBaseUrl: 'https://site.example.com/api',
  apiHealthUrl: 'https://site.example.com/api/health',
  polling: { backgroundMs: 5000 },
  storageFolderName: 'Update files',
  updatesBaseUrl: 'https://updates.example.com',
});

/** Time until startHost has finished its load steps (it then waits for the platform). */
function loadOnce(appDir: string, userDataDir: string): number {
  const runtime = new MemoryRuntime({ appDir, userDataDir });
  const s = performance.now();
  void startHost(runtime, { env: {} }); // the platform never becomes ready here
  const ms = performance.now() - s;
  const categories = host().db!.prepare('SELECT count(*) AS n FROM client_categories').get() as { n: number };
  if (categories.n !== 20) throw new Error('schema not ready');
  host().db!.close();
  setHostState(null);
  return ms;
}

const log = console.log;
const fresh: number[] = [];
const existing: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const dirs = makeTempAppDirs('qm-bench-start-');
  fs.writeFileSync(path.join(dirs.appDir, 'app-config.json'), config);
  console.log = () => {};
  fresh.push(loadOnce(dirs.appDir, dirs.userDataDir));
  existing.push(loadOnce(dirs.appDir, dirs.userDataDir));
  console.log = log;
  dirs.cleanup();
}
console.log(`start-up to schema ready, new folder:     median ${median(fresh).toFixed(1)} ms (min ${Math.min(...fresh).toFixed(1)}, max ${Math.max(...fresh).toFixed(1)}) over ${RUNS} runs`);
console.log(`start-up to schema ready, existing file:  median ${median(existing).toFixed(1)} ms (min ${Math.min(...existing).toFixed(1)}, max ${Math.max(...existing).toFixed(1)}) over ${RUNS} runs`);
