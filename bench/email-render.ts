// Drawing and searching an Inbox of 5,000 e-mails in the e-mail view, in happy-dom.
// Run: npx tsx bench/email-render.ts
import fs from 'node:fs';
import { Window } from 'happy-dom';

/**
 * Times the e-mail view over 5,000 generated records, first in a happy-dom window and then, when a
 * Chromium binary is found, in the built page. The top-level statements depend on their order: DOM
 * globals, view modules, mounting, then the records in state.emails. Each drawing measurement sets
 * state.emailSearchQuery first, because renderEmails takes no argument, and finishEmailRows
 * completes the rows that a plain render leaves for later. The browser part receives the same
 * records as JSON and prints its own figures.
 */
const EMAILS = 5_000;
const RUNS = 7;

const window = new Window({ url: 'https://console.example.test/' });
const globals = globalThis as unknown as Record<string, unknown>;
// The view modules are loaded with a dynamic import further down because a static one would be
// hoisted and run before this loop had put the names on globalThis.
for (const name of ['window', 'document', 'localStorage', 'HTMLElement', 'Element', 'Node', 'Event', 'CustomEvent', 'KeyboardEvent']) {
  globals[name] = name === 'window' ? window : (window as unknown as Record<string, unknown>)[name];
}
document.body.innerHTML = '<div id="global-message" class="message hidden"></div><section id="emails-view"></section>';

// The page's modules read the DOM globals when they load.
const { state } = await import('../shell/src/core/state.js');
const { mountEmailsView, initEmailsView, renderEmails, finishEmailRows } = await import('../shell/src/views/emails.js');
const { visibleEmails } = await import('../shell/src/views/email-model.js');
mountEmailsView();
initEmailsView();

const words = ['invoice', 'quotation', 'payment', 'meeting', 'renewal', 'compliance', 'order', 'delivery'];
// Every tenth record goes to the sent folder, which leaves 4,500 in the Inbox. The subject word
// follows i % 8 and the body word (i * 7) % 8, so "compliance" is in the subject when i % 8 is 5
// and in the body when it is 3: two separate sets of 625.
state.emails = Array.from({ length: EMAILS }, (_, i) => ({
  id: i + 1,
  folder: i % 10 === 0 ? 'sent' : 'inbox',
  is_read: i % 3 === 0 ? 0 : 1,
  subject: `${words[i % words.length]} #${i}`,
  from_name: `Client ${i % 400}`,
  from_email: `client${i % 400}@example.test`,
  received_at: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
  body: `<div><p>Dear team,</p><p>About ${words[(i * 7) % words.length]} number ${i}: ${'lorem ipsum dolor sit amet '.repeat(12)}</p><p>Regards</p></div>`,
}));

/**
 * Sorts a copy and takes the middle element. With 7 runs that is index 3, the true median; an even
 * count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Runs the callback RUNS times without awaiting it, so it must do its work synchronously. The rows
 * are counted once after the last run, outside the timing; countRows is false where nothing is
 * drawn and the count would describe an earlier render.
 */
function time(name: string, run: () => void, countRows = true): void {
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  const rows = countRows ? `, ${document.querySelectorAll('#emails-list .qv-mail-row').length} rows in the list` : '';
  console.log(`${name.padEnd(48)} median ${median(times).toFixed(1).padStart(7)} ms  (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)})${rows}`);
}

console.log(`${EMAILS} e-mails held, ${state.emails.filter((e) => e.folder === 'inbox').length} in the Inbox, ${RUNS} runs each`);
// What a keystroke or a folder load costs before the page answers again (the first rows), and
// what drawing every row costs (the later parts normally follow in their own turns).
state.emailSearchQuery = '';
// The runs follow each other without returning to the event loop, so parts deferred to later turns
// cannot slip in between them.
time('Inbox: first rows on screen (renderEmails)', () => renderEmails());
time('Inbox: every row drawn', () => {
  renderEmails();
  finishEmailRows();
});
// A word found in many records, one sender (17, 417 and so on up to 4817, 13 records), a tag that
// occurs in the bodies only as markup, and a text that matches nothing.
for (const query of ['compliance', 'client17@', '<p>', 'no-such-text']) {
  state.emailSearchQuery = query;
  time(`search "${query}": first rows on screen`, () => renderEmails());
}
// The loop leaves "no-such-text" as the query; without this line the next measurement would draw
// an empty result.
state.emailSearchQuery = 'compliance';
time('search "compliance": every row drawn', () => {
  renderEmails();
  finishEmailRows();
});
time('filter and sort only, no drawing', () => void visibleEmails(state.emails, 'inbox', state.emailSearchQuery), false);
finishEmailRows();

await window.happyDOM.close();

// The same in the real browser: the built shell page with the test stand-in bridge, the e-mails
// arriving as one snapshot, the search typed into the field; layout included.
if (fs.existsSync(process.env.QM_CHROMIUM ?? '/usr/bin/chromium')) {
  // Imported inside the branch so that a machine without the browser never loads the harness.
  const { launchChromium, openShellPage, serveAppFolder } = await import('../test/e2e/shell-page-harness.js');
  const served = await serveAppFolder();
  const browser = await launchChromium();
  try {
    const { page } = await openShellPage(browser, served.origin, { webAppUrl: 'http://127.0.0.1:9/login.php', apiBaseUrl: 'http://127.0.0.1:9/api' });
    // Waiting for "attached" is enough because the view may still be hidden; the script below
    // unhides it before measuring.
    await page.waitForSelector('#emails-list', { state: 'attached' });
    // Passed as text: the bundler that runs this file would otherwise add helpers of its own.
    const inPage = `(async ({ emails, runs }) => {
      document.getElementById('login-view')?.classList.add('hidden');
      document.getElementById('app-shell')?.classList.remove('hidden');
      document.querySelectorAll('#content-area > .view').forEach((v) => v.classList.toggle('hidden', v.id !== 'emails-view'));
      const list = document.getElementById('emails-list');
      const timed = (run) => {
        const times = [];
        for (let r = 0; r < runs; r++) {
          const start = performance.now();
          run();
          void list.offsetHeight;
          times.push(performance.now() - start);
        }
        times.sort((a, b) => a - b);
        return { median: times[Math.floor(times.length / 2)], rows: list.children.length };
      };
      const out = {};
      out['snapshot of 5,000 e-mails merged and drawn'] = timed(() => window.__qmEmit('onRealtimeUpdate', { type: 'SYNC_SNAPSHOT', payload: { emails } }));
      const input = document.getElementById('email-search-input');
      for (const query of ['compliance', 'client17@', '']) {
        out['search "' + query + '" typed and drawn'] = timed(() => {
          input.value = query;
          input.dispatchEvent(new Event('input'));
        });
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
      out['after the later parts, rows in the list'] = { median: 0, rows: list.children.length };
      return out;
    })(${JSON.stringify({ emails: state.emails, runs: RUNS })})`;
    // Reading offsetHeight in the script forces layout inside each timed run. The last entry is
    // only a row count taken after 500 ms, so its median prints as 0.0.
    const figures = (await page.evaluate(inPage)) as Record<string, { median: number; rows: number }>;
    console.log('\nChromium (built shell page):');
    for (const [name, { median: ms, rows }] of Object.entries(figures)) {
      console.log(`${name.padEnd(48)} median ${ms.toFixed(1).padStart(7)} ms, ${rows} rows in the list`);
    }
  } finally {
    await browser.close();
    await served.close();
  }
}
