// Shared set-up for the network, sync, queue and update tests: a host state on the in-memory
// runtime with a real cache database in a temporary folder, and a real HTTP server on loopback.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { AppConfig, ShellEvents } from '../../../common/contract.js';
import { storagePathsUnder } from '../../../host/config.js';
import { createLocalSchema, openCacheDatabase, resetMemorySecrets } from '../../../host/db.js';
import { newHostState, setHostState, type HostState } from '../../../host/state.js';
import { makeTempAppDirs, MemoryRuntime, type MemoryWindow } from '../../../runtime/memory/index.js';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type Reply =
  | { status?: number; json?: unknown; text?: string; headers?: Record<string, string> }
  | 'hang';

export type Handler = (req: RecordedRequest) => Reply | Promise<Reply>;

export interface TestServer {
  /** Root address, without a trailing "/". */
  url: string;
  requests: RecordedRequest[];
  handler: Handler;
  close(): Promise<void>;
}

export async function startTestServer(handler: Handler = () => ({ json: {} })): Promise<TestServer> {
  const server = http.createServer();
  const api: TestServer = {
    url: '',
    requests: [],
    handler,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  server.on('request', (req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(parts).toString('utf8'),
      };
      api.requests.push(recorded);
      void Promise.resolve(api.handler(recorded)).then((reply) => {
        if (reply === 'hang') return;
        const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
        const type = reply.text !== undefined ? 'text/plain' : 'application/json';
        res.writeHead(reply.status ?? 200, { 'Content-Type': type, ...reply.headers });
        res.end(text);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  api.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return api;
}

export interface TestHost {
  runtime: MemoryRuntime;
  state: HostState;
  window: MemoryWindow;
  root: string;
  /** Payloads of one event sent to the main window's page, in order. */
  events<E extends keyof ShellEvents>(event: E): ShellEvents[E][];
  cleanup(): void;
}

export interface TestHostOptions {
  config?: Partial<AppConfig>;
  encryptionAvailable?: boolean;
  /** Reuse the storage of an earlier host (a restart); that host is cleaned up last. */
  root?: string;
  /** Name prefix of the temporary folder. */
  prefix?: string;
}

export function makeTestHost(options: TestHostOptions = {}): TestHost {
  const dirs = makeTempAppDirs(options.prefix ?? 'qm-net-');
  const root = options.root ?? dirs.root;
  const runtime = new MemoryRuntime({
    appDir: dirs.appDir,
    userDataDir: dirs.userDataDir,
    encryptionAvailable: options.encryptionAvailable ?? true,
  });
  const storageRoot = path.join(root, 'storage');
  const paths = storagePathsUnder(storageRoot);
  for (const dir of [paths.queueDir, paths.logsDir, paths.downloadsDir]) fs.mkdirSync(dir, { recursive: true });
  const state = newHostState({
    runtime,
    appConfig: {
      webAppUrl: 'http://127.0.0.1:9/login.php',
      apiBaseUrl: 'http://127.0.0.1:9/api',
      apiHealthUrl: 'http://127.0.0.1:9/api/health',
      polling: {},
      storageFolderName: 'Update files',
      updatesBaseUrl: 'http://127.0.0.1:9/updates',
      ...options.config,
    },
    writableStorageRoot: storageRoot,
    paths,
  });
  resetMemorySecrets();
  setHostState(state);
  state.db = openCacheDatabase(paths.dbPath);
  createLocalSchema();
  const window = runtime.windows.create({ kind: 'main', width: 800, height: 600 }) as MemoryWindow;
  state.mainWindow = window;
  return {
    runtime,
    state,
    window,
    root,
    events: <E extends keyof ShellEvents>(event: E) =>
      runtime.eventsFor(window.id, event).map((e) => e.payload as ShellEvents[E]),
    cleanup: () => {
      state.db?.close();
      setHostState(null);
      dirs.cleanup();
    },
  };
}

/** Lets pending promise callbacks and I/O callbacks run. */
export async function settle(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise((r) => setImmediate(r));
}
