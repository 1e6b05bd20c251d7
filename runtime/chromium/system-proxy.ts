// The operating system's proxy settings: the environment on Linux, the Internet Settings of the
// registry on Windows, `scutil --proxy` on macOS. Automatic configuration scripts (PAC) are not
// evaluated; such a machine goes direct and says so on the console.
import { execFile } from 'node:child_process';
import type { Platform } from '../port.js';
import { DIRECT, parseBypassList, parseEndpoint, parseProxyRules, type ProxyRoute } from './proxy-rules.js';

type Env = Record<string, string | undefined>;

/**
 * The upper-case name is tried before the lower-case one. An empty string counts as unset because
 * of the || chain, so HTTP_PROXY="" with http_proxy="p:3128" gives "p:3128". When both are empty
 * the result is undefined, which is what lets the callers' ?? fall through to their next choice.
 */
function envValue(env: Env, name: string): string | undefined {
  return env[name] || env[name.toLowerCase()] || undefined;
}

export function routeFromEnvironment(env: Env): ProxyRoute {
  // ALL_PROXY stands in only for a scheme that has no variable of its own. With ALL_PROXY=a:1 and
  // HTTPS_PROXY=b:2, http goes to a:1 and https to b:2.
  const all = envValue(env, 'ALL_PROXY');
  const httpText = envValue(env, 'HTTP_PROXY') ?? all;
  const httpsText = envValue(env, 'HTTPS_PROXY') ?? all;
  const noProxy = envValue(env, 'NO_PROXY') ?? '';
  return {
    http: httpText ? parseEndpoint(httpText) : null,
    https: httpsText ? parseEndpoint(httpsText) : null,
    bypass: parseBypassList(noProxy),
  };
}

/** Values of `reg query "HKCU\...\Internet Settings"`. */
export function routeFromRegistry(output: string): ProxyRoute {
  // Finds one line of the form name, REG_ type, data, ignoring case, and returns the data. The
  // name goes into the pattern unescaped, so it must not contain regular expression characters.
  const value = (name: string): string | undefined => {
    const m = new RegExp(`^\\s*${name}\\s+REG_\\w+\\s+(.*)$`, 'mi').exec(output);
    return m ? m[1]!.trim() : undefined;
  };
  const enabled = value('ProxyEnable');
  const server = value('ProxyServer');
  // The switch is printed in hexadecimal, which Number() understands: "0x1" gives 1 and "0x0"
  // gives 0. A server may stay stored while the switch is off, so both are checked.
  if (!server || !enabled || Number(enabled) === 0) return DIRECT;
  // "host:port" for every scheme, or "http=host:port;https=host:port;ftp=...".
  const entries = server
    .split(';')
    .filter((e) => !e.includes('=') || /^(http|https)=/i.test(e.trim()))
    .join(';');
  // Entries for other schemes are gone by now: "http=a:80;ftp=b:21;https=c:443" arrives here as
  // "http=a:80;https=c:443", while a plain "a:80" passes unchanged.
  const { http, https } = parseProxyRules(entries);
  return { http, https, bypass: parseBypassList(value('ProxyOverride') ?? '') };
}

/** The dictionary printed by `scutil --proxy`. */
export function routeFromScutil(output: string): ProxyRoute {
  const field = (name: string): string | undefined => {
    const m = new RegExp(`^\\s*${name}\\s*:\\s*(.+)$`, 'm').exec(output);
    return m ? m[1]!.trim() : undefined;
  };
  // A scheme counts only when its Enable field is exactly 1 and a host is present. A missing port
  // becomes 80, for HTTPS as well.
  const endpoint = (prefix: 'HTTP' | 'HTTPS') => {
    if (field(`${prefix}Enable`) !== '1') return null;
    const host = field(`${prefix}Proxy`);
    const port = field(`${prefix}Port`);
    return host ? parseEndpoint(`${host}:${port ?? '80'}`) : null;
  };
  const exceptions: string[] = [];
  // The capture ends at the first closing brace. Inside it, a line such as "0 : *.local" yields
  // "*.local", and lines without an index are skipped.
  const list = /ExceptionsList\s*:\s*<array>\s*\{([^}]*)\}/m.exec(output);
  if (list) {
    for (const line of list[1]!.split('\n')) {
      const m = /^\s*\d+\s*:\s*(.+)$/.exec(line);
      if (m) exceptions.push(m[1]!.trim());
    }
  }
  if (field('ExcludeSimpleHostnames') === '1') exceptions.push('<local>');
  return { http: endpoint('HTTP'), https: endpoint('HTTPS'), bypass: parseBypassList(exceptions.join(',')) };
}

/**
 * Rejects when the command is missing, exits with an error or runs longer than five seconds.
 * readSystemProxy catches that and goes direct.
 */
function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 5000, windowsHide: true }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
  });
}

/** Reads the system's settings now; a machine whose settings cannot be read goes direct. */
export async function readSystemProxy(platform: Platform, env: Env, log: (m: string) => void): Promise<ProxyRoute> {
  try {
    if (platform === 'win32') {
      const out = await run('reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings']);
      if (/AutoConfigURL/i.test(out)) log('The system proxy uses a configuration script, which is not supported; connecting directly.');
      return routeFromRegistry(out);
    }
    if (platform === 'darwin') {
      const out = await run('scutil', ['--proxy']);
      if (/ProxyAutoConfigEnable\s*:\s*1/.test(out)) log('The system proxy uses a configuration script, which is not supported; connecting directly.');
      return routeFromScutil(out);
    }
    return routeFromEnvironment(env);
  } catch (err) {
    log(`Could not read the system proxy settings: ${err instanceof Error ? err.message : String(err)}; connecting directly.`);
    return DIRECT;
  }
}
