// Proxy rule texts, bypass lists and the system's settings as the forwarding proxy reads them.
import { describe, expect, it } from 'vitest';
import { bypassesProxy, fixedRoute, parseBypassList, parseProxyRules, upstreamFor } from '../../../runtime/chromium/proxy-rules.js';
import { routeFromEnvironment, routeFromRegistry, routeFromScutil } from '../../../runtime/chromium/system-proxy.js';

describe('proxy rules', () => {
  it('reads the rule text the host builds and the single-proxy form', () => {
    expect(parseProxyRules('http=10.0.0.5:3128;https=10.0.0.6:8443')).toEqual({ http: { host: '10.0.0.5', port: 3128 }, https: { host: '10.0.0.6', port: 8443 } });
    expect(parseProxyRules('proxy.corp:8080')).toEqual({ http: { host: 'proxy.corp', port: 8080 }, https: { host: 'proxy.corp', port: 8080 } });
    expect(parseProxyRules('http=p:1;https=direct://').https).toBeNull();
  });

  it.each(['socks5://p:1080', 'http=p:99999', 'ftp=p:21', 'http=a b:1'])('refuses "%s"', (rules) => {
    expect(() => parseProxyRules(rules)).toThrow();
  });

  it('bypasses loopback always and the listed hosts, suffixes, networks and plain names', () => {
    const bypass = parseBypassList('127.0.0.1, localhost; *.intra.example; .corp; 10.0.0.0/8; <local>; [fd00::1]');
    const table: [string, boolean][] = [
      ['127.0.0.1', true],
      ['127.8.0.1', true],
      ['localhost', true],
      ['::1', true],
      ['app.intra.example', true],
      ['intra.example', true],
      ['x.corp', true],
      ['10.20.30.40', true],
      ['11.0.0.1', false],
      ['printer', true],
      ['fd00::1', true],
      ['www.quillmere.co.za', false],
      ['notintra.example', false],
    ];
    for (const [host, expected] of table) expect(bypassesProxy(host, bypass), host).toBe(expected);
    // Loopback stays direct even with an empty list.
    expect(bypassesProxy('127.0.0.1', [])).toBe(true);
  });

  it('chooses the upstream per scheme and carries the credentials on both', () => {
    const route = fixedRoute('http=10.0.0.5:3128;https=10.0.0.5:3128', '127.0.0.1, localhost', 'u', 'p');
    expect(upstreamFor(route, 'https', 'www.quillmere.co.za')).toEqual({ host: '10.0.0.5', port: 3128, username: 'u', password: 'p' });
    expect(upstreamFor(route, 'http', 'localhost')).toBeNull();
  });
});

describe('system proxy settings', () => {
  it('Linux: the environment, lower or upper case, with NO_PROXY', () => {
    const route = routeFromEnvironment({ https_proxy: 'http://user:pa%40ss@proxy:3128', HTTP_PROXY: 'proxy:8080', NO_PROXY: '.internal' });
    expect(route.https).toEqual({ host: 'proxy', port: 3128, username: 'user', password: 'pa@ss' });
    expect(route.http).toEqual({ host: 'proxy', port: 8080 });
    expect(bypassesProxy('db.internal', route.bypass)).toBe(true);
    expect(routeFromEnvironment({})).toMatchObject({ http: null, https: null });
  });

  it('Windows: the Internet Settings of the registry', () => {
    const out = `
HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings
    ProxyEnable    REG_DWORD    0x1
    ProxyServer    REG_SZ    http=proxy:8080;https=proxy:8443;ftp=proxy:21
    ProxyOverride    REG_SZ    *.corp;<local>
`;
    const route = routeFromRegistry(out);
    expect(route.http).toEqual({ host: 'proxy', port: 8080 });
    expect(route.https).toEqual({ host: 'proxy', port: 8443 });
    expect(bypassesProxy('files.corp', route.bypass)).toBe(true);
    expect(bypassesProxy('printer', route.bypass)).toBe(true);
    expect(routeFromRegistry(out.replace('0x1', '0x0'))).toMatchObject({ http: null, https: null });
  });

  it('macOS: scutil --proxy', () => {
    const out = `<dictionary> {
  ExceptionsList : <array> {
    0 : *.local
    1 : 169.254/16
  }
  ExcludeSimpleHostnames : 1
  HTTPEnable : 1
  HTTPPort : 3128
  HTTPProxy : proxy.example
  HTTPSEnable : 0
}`;
    const route = routeFromScutil(out);
    expect(route.http).toEqual({ host: 'proxy.example', port: 3128 });
    expect(route.https).toBeNull();
    expect(bypassesProxy('mac.local', route.bypass)).toBe(true);
    expect(bypassesProxy('intranet', route.bypass)).toBe(true);
  });
});
