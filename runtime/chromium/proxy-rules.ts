// Proxy rules as the network session understands them: which upstream proxy (if any) serves an
// address, and which addresses bypass it. Loopback addresses never go through a proxy.
import net from 'node:net';

export interface ProxyEndpoint {
  host: string;
  port: number;
  /** Credentials for this proxy's authentication challenge (HTTP 407) only. */
  username?: string;
  password?: string;
}

export interface ProxyRoute {
  /** Upstream for plain-HTTP addresses, or null for a direct connection. */
  http: ProxyEndpoint | null;
  /** Upstream for HTTPS (and other tunnelled) addresses, or null for a direct connection. */
  https: ProxyEndpoint | null;
  bypass: BypassRule[];
}

/**
 * parseBypassList stores names in lower case, and bypassesProxy lower-cases the host it tests, so
 * the two compare directly. A single IP address has no kind of its own: it is a cidr rule of full
 * width.
 */
export type BypassRule =
  | { kind: 'host'; host: string }
  | { kind: 'suffix'; suffix: string }
  | { kind: 'cidr'; address: string; bits: number; family: 4 | 6 }
  | { kind: 'local' }
  | { kind: 'all' };

/**
 * One shared object, so changing its bypass list in place would affect everyone who uses it.
 */
export const DIRECT: ProxyRoute = { http: null, https: null, bypass: [] };

export class ProxyRuleError extends Error {}

/** "host:port", "http://host:port" or "[v6]:port"; only HTTP proxies are supported. */
export function parseEndpoint(text: string, defaultPort = 80): ProxyEndpoint {
  let value = text.trim();
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(value);
  if (scheme) {
    const name = scheme[1]!.toLowerCase();
    if (name !== 'http') throw new ProxyRuleError(`Unsupported proxy type "${name}" in "${text}" (only HTTP proxies)`);
    value = value.slice(scheme[0].length);
  }
  let username: string | undefined;
  let password: string | undefined;
  const at = value.lastIndexOf('@');
  if (at >= 0) {
    const [user, pass] = value.slice(0, at).split(':');
    username = decodeURIComponent(user ?? '');
    password = decodeURIComponent(pass ?? '');
    value = value.slice(at + 1);
  }
  value = value.replace(/\/+$/, '');
  let host: string;
  let portText: string | undefined;
  // An IPv6 host must be in brackets, because its own colons could not be told from the one before
  // the port. An unbracketed one splits into more than two parts below and is rejected.
  const v6 = /^\[([^\]]+)\](?::(\d+))?$/.exec(value);
  if (v6) {
    host = v6[1]!;
    portText = v6[2];
  } else {
    const parts = value.split(':');
    if (parts.length > 2) throw new ProxyRuleError(`Malformed proxy address "${text}"`);
    host = parts[0]!;
    portText = parts[1];
  }
  if (!host || /[\s/]/.test(host)) throw new ProxyRuleError(`Malformed proxy address "${text}"`);
  // Both "proxy" and "proxy:" get the default port. Text that is not a number becomes NaN and
  // fails the integer test on the next line.
  const port = portText === undefined || portText === '' ? defaultPort : Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new ProxyRuleError(`Bad proxy port in "${text}"`);
  const endpoint: ProxyEndpoint = { host, port };
  // A password without a user name is dropped; a user name without a password gets an empty one.
  if (username) {
    endpoint.username = username;
    endpoint.password = password ?? '';
  }
  return endpoint;
}

/**
 * Proxy rule text: "http=host:port;https=host:port", or one "host:port" for every scheme,
 * or "direct://". Schemes without an entry go direct.
 */
export function parseProxyRules(rules: string): { http: ProxyEndpoint | null; https: ProxyEndpoint | null } {
  const out: { http: ProxyEndpoint | null; https: ProxyEndpoint | null } = { http: null, https: null };
  for (const raw of rules.split(';')) {
    const entry = raw.trim();
    if (!entry) continue;
    const eq = entry.indexOf('=');
    if (eq < 0) {
      if (/^direct:\/\//i.test(entry)) continue;
      const endpoint = parseEndpoint(entry);
      // An entry without a scheme fills only the slots still empty, while a named entry overwrites
      // its slot. So "http=a:1;b:2" sends HTTP to a and HTTPS to b, and "b:2;http=a:1" gives the
      // same result.
      out.http ??= endpoint;
      out.https ??= endpoint;
      continue;
    }
    const scheme = entry.slice(0, eq).trim().toLowerCase();
    const target = entry.slice(eq + 1).trim();
    if (/^direct:\/\//i.test(target)) continue;
    if (scheme === 'http') out.http = parseEndpoint(target);
    else if (scheme === 'https') out.https = parseEndpoint(target);
    else throw new ProxyRuleError(`Unsupported proxy scheme "${scheme}" in "${rules}"`);
  }
  return out;
}

/** Bypass list: entries separated by "," or ";": host, "*.suffix", ".suffix", IP, IP/bits, "<local>", "*". */
export function parseBypassList(list: string): BypassRule[] {
  const rules: BypassRule[] = [];
  for (const raw of list.split(/[;,]/)) {
    let entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry === '<local>') {
      rules.push({ kind: 'local' });
      continue;
    }
    if (entry === '*') {
      rules.push({ kind: 'all' });
      continue;
    }
    entry = entry.replace(/^[a-z]+:\/\//, '').replace(/:\d+$/, '');
    const cidr = /^([0-9a-f:.]+)\/(\d+)$/.exec(entry);
    if (cidr && net.isIP(cidr[1]!)) {
      const family = net.isIP(cidr[1]!) as 4 | 6;
      rules.push({ kind: 'cidr', address: cidr[1]!, bits: Number(cidr[2]), family });
      continue;
    }
    const bare = entry.replace(/^\[|\]$/g, '');
    // A lone address becomes a range holding just itself. It is then compared by value, so a
    // shortened IPv6 address and its written-out form match.
    if (net.isIP(bare)) {
      const family = net.isIP(bare) as 4 | 6;
      rules.push({ kind: 'cidr', address: bare, bits: family === 4 ? 32 : 128, family });
      continue;
    }
    // The dot stays in the suffix: "*.example.com" is stored as ".example.com", which keeps
    // "badexample.com" from matching. "*example.com" is stored without a dot and does match it.
    if (entry.startsWith('*.')) rules.push({ kind: 'suffix', suffix: entry.slice(1) });
    else if (entry.startsWith('.')) rules.push({ kind: 'suffix', suffix: entry });
    else if (entry.startsWith('*')) rules.push({ kind: 'suffix', suffix: entry.slice(1) });
    else rules.push({ kind: 'host', host: entry });
  }
  return rules;
}

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (net.isIPv4(h)) return h.startsWith('127.');
  if (net.isIPv6(h)) return h === '::1' || h === '0:0:0:0:0:0:0:1' || /^::ffff:127\./.test(h);
  return false;
}

/**
 * BigInt is needed because an IPv6 address has 128 bits, more than a number holds exactly.
 */
function ipToBigInt(address: string, family: 4 | 6): bigint {
  if (family === 4) return address.split('.').reduce((acc, part) => (acc << 8n) + BigInt(Number(part)), 0n);
  const [head, tail] = address.split('::') as [string, string | undefined];
  const headParts = head ? head.split(':') : [];
  const tailParts = tail ? tail.split(':') : [];
  // "::" stands for as many zero groups as are needed to reach eight: "::1" has no head and one
  // tail group, so seven zeros are inserted. Without "::" the tail is undefined and nothing is
  // filled in.
  const missing = 8 - headParts.length - tailParts.length;
  const groups = [...headParts, ...Array(tail === undefined ? 0 : missing).fill('0'), ...tailParts];
  return groups.reduce((acc, g) => (acc << 16n) + BigInt(parseInt(g || '0', 16)), 0n);
}

function inCidr(host: string, rule: Extract<BypassRule, { kind: 'cidr' }>): boolean {
  const family = net.isIP(host);
  // isIP gives 0 for a host name, so names never match a range, and IPv4 and IPv6 are not compared
  // with each other.
  if (family !== rule.family) return false;
  const width = family === 4 ? 32 : 128;
  const shift = BigInt(width - Math.min(rule.bits, width));
  return ipToBigInt(host, rule.family) >> shift === ipToBigInt(rule.address, rule.family) >> shift;
}

/** True when the address must be reached directly: loopback always, then the bypass list. */
export function bypassesProxy(host: string, bypass: BypassRule[]): boolean {
  // Brackets and the final dot of a fully qualified name are removed, so "example.com." meets the
  // same rules as "example.com".
  const h = host.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
  if (isLoopbackHost(h)) return true;
  for (const rule of bypass) {
    switch (rule.kind) {
      case 'all':
        return true;
      case 'local':
        // Only single-label names count as local. The isIP test is needed because an IPv6 address
        // usually has no dot either.
        if (!h.includes('.') && !net.isIP(h)) return true;
        break;
      case 'host':
        if (h === rule.host) return true;
        break;
      case 'suffix':
        // The second test lets ".example.com" cover "example.com" itself as well as its
        // subdomains.
        if (h.endsWith(rule.suffix) || h === rule.suffix.replace(/^\./, '')) return true;
        break;
      case 'cidr':
        if (inCidr(h, rule)) return true;
        break;
    }
  }
  return false;
}

/** The upstream proxy for one address, or null to connect directly. */
export function upstreamFor(route: ProxyRoute, scheme: 'http' | 'https', host: string): ProxyEndpoint | null {
  // The bypass list is consulted first, so a match connects directly whichever upstream is set for
  // the scheme.
  if (bypassesProxy(host, route.bypass)) return null;
  return scheme === 'http' ? route.http : route.https;
}

export function fixedRoute(rules: string, bypassList: string, username?: string, password?: string): ProxyRoute {
  const { http, https } = parseProxyRules(rules);
  // A user name given here replaces credentials written in the rules, for both upstreams; without
  // one, those in the rules stay. The spread makes a copy, since a single "host:port" rule puts
  // the same object in both slots.
  const withCredentials = (e: ProxyEndpoint | null): ProxyEndpoint | null =>
    e && username ? { ...e, username, password: password ?? '' } : e;
  return { http: withCredentials(http), https: withCredentials(https), bypass: parseBypassList(bypassList) };
}
