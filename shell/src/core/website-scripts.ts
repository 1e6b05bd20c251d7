// Scripts and the style sheet the console puts into the admin pages of the site web view.
// They run inside the embedded page, so each is a self-contained expression.
import type { WebsiteCredentials } from './state.js';

/** Answers whether the page is a sign-in page, and its address. */
export const SIGN_IN_CHECK_SCRIPT = `(() => {
  const password = document.querySelector('input[type="password"]');
  const login = document.querySelector('input[type="email"], input[name="email"], input[name="username"]');
  return { isLoginPage: Boolean(password && login), url: String(location.href) };
})()`;

/** Clears the embedded page's own storage; used at sign-out. */
export const CLEAR_PAGE_STORAGE_SCRIPT = `(() => {
  try { localStorage.clear(); } catch (e) {}
  try { sessionStorage.clear(); } catch (e) {}
  return true;
})()`;

/** Retracts the filter widget when the page has one. */
export const COLLAPSE_FILTERS_SCRIPT = `(() => {
  if (typeof window.__qmCollapseFilters === 'function') window.__qmCollapseFilters();
  return true;
})()`;

/**
 * Fills and submits the website's sign-in form. The credentials are written as JSON string
 * literals, so no character of either can end the literal or change the script. The script
 * checks again where it runs: the page may have moved on since it was inspected, and the
 * credentials go only into a page of the website (same origin, path at or below the base's).
 */
export function buildSignInScript(credentials: WebsiteCredentials, websiteBase: string): string {
  // JSON.stringify returns the literal with its own quotes, so the template below must insert it
  // bare; quotes added there would break the script. A value of a"b arrives as "a\"b" and reads
  // back as a"b in the page. String() comes first because JSON.stringify gives undefined for
  // undefined and an unquoted 42 for a number, while the script needs a string literal in every
  // case.
  const email = JSON.stringify(String(credentials.email));
  // Escaping also covers backslashes and line breaks: p\q becomes "p\\q", and a line break becomes
  // \n, so the literal stays on one line and the page gets the password unchanged. No trimming
  // happens here, in line with handleLogin, which keeps blanks in the password. The finished
  // script holds the password in readable form, so its text has to be kept out of logs and
  // messages.
  const password = JSON.stringify(String(credentials.password));
  // Must be an absolute address: the page parses it with new URL, which throws otherwise, before
  // any field is touched. The script strips trailing slashes from the path, so a base path of
  // /shop/ becomes /shop and matches /shop and /shop/login.php but not /shopping. A base at the
  // root ends as an empty path and matches every page of that host. isPageOfWebsite applies the
  // same path rule on the console's side, so a change to one needs the other.
  const base = JSON.stringify(websiteBase);
  // Every failed check returns a reason before a field is filled. Setting value from a script
  // fires no events, so input and change are dispatched for pages that listen to them.
  // requestSubmit runs the form's validation and submit handlers, which submit() skips; it throws
  // for a button of another form, hence the submitter.form test. An ok answer means that
  // submission was requested, not that the sign-in worked. This is a template literal, so a
  // backslash added to the script must be doubled to reach the page.
  return `(() => {
  const base = new URL(${base});
  let basePath = base.pathname;
  while (basePath.endsWith('/')) basePath = basePath.slice(0, -1);
  const here = new URL(location.href);
  const samePlace = here.protocol === base.protocol && here.host === base.host &&
    (basePath === '' || here.pathname === basePath || here.pathname.startsWith(basePath + '/'));
  if (!samePlace) return { ok: false, reason: 'foreign-page' };
  const email = ${email};
  const password = ${password};
  const inputs = Array.from(document.querySelectorAll('input'));
  const emailInput = inputs.find((input) => {
    const type = (input.getAttribute('type') || '').toLowerCase();
    const name = (input.getAttribute('name') || '').toLowerCase();
    return type === 'email' || name === 'email' || name === 'username';
  });
  const passwordInput = inputs.find((input) => (input.getAttribute('type') || '').toLowerCase() === 'password');
  if (!emailInput || !passwordInput) return { ok: false, reason: 'no-inputs' };
  const form = passwordInput.form || document.querySelector('form');
  if (!form) return { ok: false, reason: 'no-form' };
  emailInput.value = email;
  passwordInput.value = password;
  for (const input of [emailInput, passwordInput]) {
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }
  const submitter = form.querySelector('button[type="submit"], input[type="submit"], button:not([type])');
  if (typeof form.requestSubmit === 'function') {
    if (submitter && submitter.form === form) form.requestSubmit(submitter);
    else form.requestSubmit();
  } else {
    form.submit();
  }
  return { ok: true };
})()`;
}

/**
 * Has to stand above FILTER_WIDGET_SCRIPT, whose template reads it while the module loads. Its
 * double quotes are escaped there by JSON.stringify. currentColor makes the icon follow the
 * button's text colour, dark at rest and white when hovered or pinned, and aria-hidden leaves the
 * naming to the button's aria-label. In that script the widget is inserted before the bar is
 * moved, because afterwards the bar's parent is the panel. The bar is moved, not copied, so its
 * fields keep their values and listeners.
 */
const FUNNEL_SVG =
  '<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true" focusable="false">' +
  '<path fill="currentColor" d="M3 4h18l-7 8.5V19l-4 2v-8.5z"/></svg>';

/** Folds the page's filter bar into one button; installed once per page. */
export const FILTER_WIDGET_SCRIPT = `(() => {
  if (window.__qmFilterReady) {
    if (typeof window.__qmCollapseFilters === 'function') window.__qmCollapseFilters();
    return 'ready';
  }
  const bar = document.querySelector('.filter-bar');
  if (!bar || !bar.parentNode) return 'none';
  const widget = document.createElement('div');
  widget.className = 'qm-filter-widget';
  const panel = document.createElement('div');
  panel.className = 'qm-filter-panel';
  const toggle = document.createElement('button');
  toggle.type = 'button';
  toggle.className = 'qm-filter-toggle';
  toggle.title = 'Filters';
  toggle.setAttribute('aria-label', 'Filters');
  toggle.innerHTML = ${JSON.stringify(FUNNEL_SVG)};
  bar.parentNode.insertBefore(widget, bar);
  panel.appendChild(bar);
  widget.appendChild(panel);
  widget.appendChild(toggle);
  toggle.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    widget.classList.toggle('qm-pinned');
  });
  document.addEventListener('click', (event) => {
    if (!widget.contains(event.target)) widget.classList.remove('qm-pinned');
  });
  window.__qmCollapseFilters = () => widget.classList.remove('qm-pinned');
  window.__qmFilterReady = true;
  return 'installed';
})()`;

/** The console's compact chrome for every admin page; it wins over the page's own rules. */
export const WEBSITE_CHROME_CSS = `
.admin-sidebar { display: none !important; }
.main-content, .admin-sidebar + .main-content, .admin-sidebar ~ .main-content {
  margin-left: 0 !important; width: 100% !important; max-width: 100% !important;
}
.admin-topbar { left: 0 !important; margin-left: 0 !important; }
body { font-size: 13px !important; }
.container { padding: 16px 14px !important; max-width: none !important; }
h1 { font-size: 1.15rem !important; }
h2 { font-size: 1rem !important; }
h3, .page-subtitle { font-size: 0.78rem !important; }
.card { padding: 14px !important; margin-bottom: 12px !important; border-radius: 8px !important; }
.btn, .btn-sm, .btn-navy, .btn-outline-lime {
  font-size: 11px !important; padding: 5px 10px !important; border-radius: 6px !important;
  font-weight: 500 !important; white-space: nowrap !important; min-width: 0 !important;
}
.btn-sm { font-size: 10.5px !important; padding: 4px 8px !important; }
.table { font-size: 12px !important; }
.table th { font-size: 10.5px !important; }
.table th, .table td { padding: 6px 8px !important; }
.badge { font-size: 9.5px !important; }
.form-select, .form-input { font-size: 11.5px !important; min-width: 120px !important; }
.status-select { font-size: 11px !important; }
.qm-filter-widget {
  display: flex !important; flex-direction: row !important; justify-content: flex-end !important;
  align-items: center !important; gap: 8px !important; margin: 0 0 12px 0 !important; width: 100% !important;
}
.qm-filter-toggle {
  flex: 0 0 auto !important; width: 32px !important; height: 32px !important; border-radius: 50% !important;
  border: 1px solid #d6dbe3 !important; background: #ffffff !important; color: #0f2340 !important;
  display: inline-flex !important; align-items: center !important; justify-content: center !important;
  padding: 0 !important; cursor: pointer !important; box-shadow: 0 1px 3px rgba(15, 35, 64, 0.15) !important;
  transition: transform 0.2s ease, background-color 0.2s ease, color 0.2s ease !important;
}
.qm-filter-widget:hover .qm-filter-toggle, .qm-filter-widget.qm-pinned .qm-filter-toggle {
  background: #0f2340 !important; color: #ffffff !important; transform: scale(1.06) !important;
}
.qm-filter-panel {
  max-width: 0 !important; opacity: 0 !important; overflow: hidden !important; white-space: nowrap !important;
  transition: max-width 0.28s ease, opacity 0.28s ease !important; pointer-events: none !important;
}
.qm-filter-widget:hover .qm-filter-panel, .qm-filter-widget.qm-pinned .qm-filter-panel {
  max-width: 1200px !important; opacity: 1 !important; pointer-events: auto !important;
}
.qm-filter-panel .filter-bar {
  display: flex !important; flex-wrap: nowrap !important; align-items: center !important; gap: 8px !important;
  margin: 0 !important; white-space: nowrap !important;
}
/* labels hidden, fields kept: a label standing apart goes; one wrapping its field loses only its text */
.qm-filter-panel .filter-bar label { display: none !important; }
.qm-filter-panel .filter-bar label:has(input, select, textarea) {
  display: inline-flex !important; align-items: center !important; margin: 0 !important; font-size: 0 !important;
}
.qm-filter-panel .filter-bar label:has(input, select, textarea) > :not(input, select, textarea, button):not(:has(input, select, textarea)) {
  display: none !important;
}
/* no specificity, so the field rules above (form-select, form-input, status-select) keep their sizes */
:where(.qm-filter-panel .filter-bar label:has(input, select, textarea)) > * { font-size: 13px !important; }
`;
