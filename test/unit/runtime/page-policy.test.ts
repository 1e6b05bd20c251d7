import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fitShellPolicy } from '../../../runtime/chromium/page-policy.js';

const shipped = fs.readFileSync(path.resolve(__dirname, '../../../shell/index.html'), 'utf8');

function directive(html: string, name: string): string {
  const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html)?.[1] ?? '';
  return policy.split(';').map((d) => d.trim()).find((d) => d.startsWith(`${name} `)) ?? '';
}

describe('the shell page policy follows the configured hosts', () => {
  it('admits another https API host for requests and web sockets, and the website host for pictures', () => {
    const html = fitShellPolicy(shipped, { apiBaseUrl: 'https://api.example.co.za/v1', webAppUrl: 'https://site.example.co.za/login.php' });
    expect(directive(html, 'connect-src')).toContain('https://api.example.co.za');
    expect(directive(html, 'connect-src')).toContain('wss://api.example.co.za');
    expect(directive(html, 'connect-src')).not.toContain('www.quillmere.co.za');
    expect(directive(html, 'img-src')).toContain('https://site.example.co.za');
    expect(directive(html, 'script-src')).toBe(directive(shipped, 'script-src'));
    expect(html.replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, '')).toBe(
      shipped.replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, ''),
    );
  });

  it.each([
    ['the shipped host', 'https://www.quillmere.co.za/api'],
    ['a loopback API (already admitted)', 'http://127.0.0.1:8080/api'],
    ['no setting', undefined],
    ['a malformed setting', 'not a url'],
  ])('leaves the page as shipped for %s', (_label, apiBaseUrl) => {
    expect(fitShellPolicy(shipped, { apiBaseUrl, webAppUrl: apiBaseUrl })).toBe(shipped);
  });
});
