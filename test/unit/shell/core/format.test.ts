import { describe, expect, it } from 'vitest';
import { escapeHtml, formatBytes, formatCurrency, normalizeClass } from '../../../../shell/src/core/format.js';
import { html, trusted } from '../../../../shell/src/core/html.js';

const NBSP = '\u00a0';

describe('formatters', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [-5, '-5 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [1073741824, '1.00 GB'],
    ['2048', '2.0 KB'],
    ['lots', '0 B'],
    [undefined, '0 B'],
  ])('formatBytes(%j) is %j', (input, expected) => {
    expect(formatBytes(input)).toBe(expected);
  });

  it('formats rand in the en-ZA form with two decimals', () => {
    expect(formatCurrency(1234.5)).toBe(`R${NBSP}1${NBSP}234,50`);
    expect(formatCurrency('99')).toBe(`R${NBSP}99,00`);
  });

  it.each([undefined, null, 'abc', Number.NaN])('formats %j as zero rand', (input) => {
    expect(formatCurrency(input)).toBe(`R${NBSP}0,00`);
  });

  it.each([
    ['In Progress', 'in_progress'],
    ['High!', 'high_'],
    ['a  --  b', 'a_b'],
    [42, '42'],
    [null, ''],
    [undefined, ''],
  ])('normalizeClass(%j) is %j', (input, expected) => {
    expect(normalizeClass(input)).toBe(expected);
  });

  it('escapes every markup character, ampersands first', () => {
    expect(escapeHtml(`<a href='x' title="y">&amp;</a>`)).toBe(
      '&lt;a href=&#39;x&#39; title=&quot;y&quot;&gt;&amp;amp;&lt;/a&gt;',
    );
    expect(escapeHtml(12.5)).toBe('12.5');
    expect(escapeHtml(null)).toBe('');
  });
});

describe('html template', () => {
  it('escapes interpolations, keeps nested templates and trusted text, joins lists', () => {
    const name = '<img src=x onerror=alert(1)>';
    const rows = ['a<b', 'c'].map((v) => html`<li>${v}</li>`);
    const out = html`<p title="${name}">${name}</p><ul>${rows}</ul>${trusted('<hr>')}${0}${null}`;
    expect(out.text).toBe(
      '<p title="&lt;img src=x onerror=alert(1)&gt;">&lt;img src=x onerror=alert(1)&gt;</p>' +
        '<ul><li>a&lt;b</li><li>c</li></ul><hr>0',
    );
  });

  it('does not treat a look-alike object as markup', () => {
    const fake = { text: '<script>x</script>', toString: () => '<script>x</script>' };
    expect(html`${fake}`.text).toBe('&lt;script&gt;x&lt;/script&gt;');
  });
});
