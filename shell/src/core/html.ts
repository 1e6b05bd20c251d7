// Markup from data: every interpolation is escaped unless it was built by `html` itself or
// explicitly wrapped in `trusted`, so views are safe by construction.
import { escapeHtml } from './format.js';

export { escapeHtml };

const HTML_MARK = Symbol('qm.html');

export interface Html {
  readonly [HTML_MARK]: true;
  readonly text: string;
  toString(): string;
}

function makeHtml(text: string): Html {
  return { [HTML_MARK]: true, text, toString: () => text };
}

export function isHtml(value: unknown): value is Html {
  return typeof value === 'object' && value !== null && (value as Partial<Html>)[HTML_MARK] === true;
}

/** Marks text as markup that must not be escaped (fixed markup, never data). */
export function trusted(text: string): Html {
  return makeHtml(text);
}

function renderValue(value: unknown): string {
  if (isHtml(value)) return value.text;
  if (Array.isArray(value)) return value.map(renderValue).join('');
  if (value === null || value === undefined || value === false) return '';
  return escapeHtml(value);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i += 1) {
    out += renderValue(values[i]) + (strings[i + 1] ?? '');
  }
  return makeHtml(out);
}

/** Replaces an element's content with the given markup. */
export function setHtml(element: Element | null | undefined, markup: Html): void {
  if (element) element.innerHTML = markup.text;
}
