/*
 * Tests how the host reads app-config.json and how it settles on folders it can write to.
 * Configuration is merged from the file, environment overrides and defaults, and an unusable file
 * is logged but still yields a complete object. For folders, candidates are tried in order and
 * rejected ones are logged, with a last resort when none works. Temporary directories and a
 * captured console keep the tests apart from the machine they run on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_UPDATES_BASE_URL,
  loadAppConfig,
  resolveWritableStorageRoot,
  resolveWritableUserDataDir,
} from '../../../host/config.js';
import { makeTempAppDirs } from '../../../runtime/memory/index.js';

/**
 * Three levels up from this test's folder lies the application folder with the shipped
 * configuration.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

let dirs: ReturnType<typeof makeTempAppDirs>;
let logged: string[];

beforeEach(() => {
  dirs = makeTempAppDirs('qm-config-');
  logged = [];
  // Arguments are joined with spaces into one line, so prefix checks see the message and any error
  // detail together. Errors and plain logs share the list, which lets an empty list mean that
  // nothing at all was reported.
  const record = (...a: unknown[]) => void logged.push(a.join(' '));
  vi.spyOn(console, 'error').mockImplementation(record);
  vi.spyOn(console, 'log').mockImplementation(record);
});
afterEach(() => {
  dirs.cleanup();
  vi.restoreAllMocks();
});

/**
 * Strings are written as they are, which allows broken JSON; other values are serialised first.
 */
const writeConfig = (content: unknown) =>
  fs.writeFileSync(path.join(dirs.appDir, 'app-config.json'), typeof content === 'string' ? content : JSON.stringify(content));

const fileConfig = {
  webAppUrl: 'https://file.example/login.php',
  apiBaseUrl: 'https://file.example/api',
  apiHealthUrl: 'https://file.example/api/health',
  polling: { activeMs: 5000, backgroundMs: 5000, dashboardMs: 5000, emailsMs: 5000, tasksMs: 5000, paymentsMs: 5000 },
  storageFolderName: 'Update files',
  updatesBaseUrl: 'https://updates.file.example',
};

describe('loadAppConfig', () => {
  it('ships the firm website settings in the application folder', () => {
    // Reads the real file with an empty environment, so changing a shipped setting requires
    // changing this expectation too.
    const config = loadAppConfig(repoRoot, {});
    expect(config).toEqual({
      webAppUrl: 'https://www.quillmere.co.za/login.php',
      apiBaseUrl: 'https://www.quillmere.co.za/api',
      apiHealthUrl: 'https://www.quillmere.co.za/api/health',
      polling: { activeMs: 5000, backgroundMs: 5000, dashboardMs: 5000, emailsMs: 5000, tasksMs: 5000, paymentsMs: 5000 },
      storageFolderName: 'Update files',
      updatesBaseUrl: 'https://updates.quillmere.co.za',
    });
    expect(logged).toEqual([]);
  });

  it('applies the four environment overrides, ignoring empty ones', () => {
    writeConfig(fileConfig);
    const config = loadAppConfig(dirs.appDir, {
      QM_WEB_APP_URL: 'http://127.0.0.1:4000/login.php',
      QM_API_BASE_URL: '',
      QM_API_HEALTH_URL: 'http://127.0.0.1:4000/api/health',
      QM_UPDATES_URL: 'http://127.0.0.1:4000/updates',
    });
    expect(config).toEqual({
      ...fileConfig,
      webAppUrl: 'http://127.0.0.1:4000/login.php',
      apiHealthUrl: 'http://127.0.0.1:4000/api/health',
      updatesBaseUrl: 'http://127.0.0.1:4000/updates',
    });
  });

  it('holds exactly the six keys and an empty polling object when the file has none', () => {
    // The unknown key is dropped, missing addresses become empty strings, and the storage folder
    // name and updates address get their defaults. Callers can rely on all six keys being present.
    writeConfig({ webAppUrl: 'https://a.example/login.php', extra: 'ignored' });
    const config = loadAppConfig(dirs.appDir, {});
    expect(config).toEqual({
      webAppUrl: 'https://a.example/login.php',
      apiBaseUrl: '',
      apiHealthUrl: '',
      polling: {},
      storageFolderName: 'Update files',
      updatesBaseUrl: DEFAULT_UPDATES_BASE_URL,
    });
  });

  it.each([
    ['missing', null, /configuration file not readable/],
    ['not JSON', '{ "webAppUrl": ', /configuration file is not valid JSON/],
    ['not an object', '[1,2]', /configuration file is not a JSON object/],
  ])('falls back without crashing when the file is %s', (_name, content, message) => {
    // Null stands for no file at all, so nothing is written in that case.
    if (content !== null) writeConfig(content);
    const config = loadAppConfig(dirs.appDir, { QM_API_BASE_URL: 'http://env.example/api' });
    // Overrides apply even when the file could not be used, so the environment alone can still
    // point the application at an API.
    expect(config.apiBaseUrl).toBe('http://env.example/api');
    expect(config.polling).toEqual({});
    expect(config.storageFolderName).toBe('Update files');
    expect(config.updatesBaseUrl).toBe(DEFAULT_UPDATES_BASE_URL);
    expect(logged.some((l) => l.startsWith('[QM-DB] ') && message.test(l) && l.includes('app-config.json'))).toBe(true);
  });
});

describe('writable folders', () => {
  /** A folder path that can never be created: a plain file sits where its parent should be. */
  const blocked = (name: string) => {
    const file = path.join(dirs.root, `${name}-is-a-file`);
    fs.writeFileSync(file, 'x');
    // Creating a folder below a plain file fails whatever rights the user has, which makes this
    // more dependable than changing permissions.
    return path.join(file, name);
  };
  // Provides the one method the resolver asks for; a test can also replace the temporary folder to
  // block that candidate as well.
  const app = (userData: string, temp = path.join(dirs.root, 'tmp')) => ({
    getPath: (name: 'userData' | 'temp') => (name === 'userData' ? userData : temp),
  });

  it('takes the default folder when writable and leaves no probe file', () => {
    expect(resolveWritableUserDataDir(app(dirs.userDataDir), {})).toBe(dirs.userDataDir);
    // Whether a folder is writable is tested by really writing to it, and the probe must be gone
    // afterwards.
    expect(fs.readdirSync(dirs.userDataDir)).toEqual([]);
    expect(logged).toEqual([]);
  });

  it('falls back to LOCALAPPDATA, then to the temporary folder', () => {
    const unwritable = blocked('userData');
    const localAppData = path.join(dirs.root, 'LocalAppData');
    // LOCALAPPDATA does not exist yet at this point, so the resolver has to create it along with
    // the application's subfolder.
    expect(resolveWritableUserDataDir(app(unwritable), { LOCALAPPDATA: localAppData })).toBe(
      path.join(localAppData, 'quillmere-desktop'),
    );
    expect(logged.filter((l) => l.startsWith(`[QM-DB] userData dir not writable: ${unwritable} `))).toHaveLength(1);

    // An empty LOCALAPPDATA is skipped; joining it would give a path relative to the current
    // directory.
    expect(resolveWritableUserDataDir(app(unwritable), { LOCALAPPDATA: '' })).toBe(
      path.join(dirs.root, 'tmp', 'quillmere-desktop'),
    );
    expect(fs.readdirSync(path.join(dirs.root, 'tmp', 'quillmere-desktop'))).toEqual([]);
  });

  it('keeps the default folder when no candidate is writable', () => {
    const unwritable = blocked('userData');
    expect(resolveWritableUserDataDir(app(unwritable, blocked('temp')), { LOCALAPPDATA: blocked('local') })).toBe(
      unwritable,
    );
    // One line for each rejected candidate: the default, the LOCALAPPDATA folder and the temporary
    // folder. The default path is then returned although it failed, so callers always get a path
    // but cannot assume it is usable.
    expect(logged.filter((l) => l.startsWith('[QM-DB] userData dir not writable: '))).toHaveLength(3);
  });

  it('uses the user-data folder itself when the storage folder cannot be made', () => {
    // The fallback folder is made beforehand, so that the file placed under the storage folder's
    // name is the sole obstacle.
    fs.mkdirSync(dirs.userDataDir);
    const configured = path.join(dirs.userDataDir, 'Update files');
    fs.writeFileSync(configured, 'a file in the way');
    expect(resolveWritableStorageRoot(configured, dirs.userDataDir)).toBe(dirs.userDataDir);
    expect(logged.filter((l) => l.startsWith(`[QM-DB] storage dir not writable: ${configured} `))).toHaveLength(1);

    // Neither "fresh" nor its subfolder exists, so this shows that missing parents are created and
    // that the probe is removed here too.
    const other = path.join(dirs.root, 'fresh', 'Update files');
    expect(resolveWritableStorageRoot(other, dirs.userDataDir)).toBe(other);
    expect(fs.readdirSync(other)).toEqual([]);
  });
});
