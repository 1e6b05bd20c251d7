/*
 * Checks the mail view from end to end: listing and searching, loading a folder with the local
 * cache as fallback, reading, deleting, switching folders and composing. A fake server answers the
 * requests and a fake bridge stands in for the cache; `setup` builds the page on top of that
 * bridge and `mirrored` collects what was saved to it. Most tests put records into `state.emails`
 * or load them, act through clicks or exported handlers, call `settle` for the asynchronous part,
 * and then compare the rows, the message line, the requests and the saved copies. What changes at
 * once and what changes only after the server has answered is checked separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state, type EmailRecord } from '../../../../shell/src/core/state.js';
import { cachedEmails, emailPageUrl, visibleEmails } from '../../../../shell/src/views/email-model.js';
import {
  handleComposeSubmit,
  handleEmailAction,
  initEmailsView,
  loadEmails,
  mountEmailsView,
  openComposeModal,
  renderEmails,
} from '../../../../shell/src/views/emails.js';
import { byId, fakeServer, isHidden, messageKind, messageText, settle, startPage } from './page.js';
import type { PageApi } from '../../../../shell/src/core/bridge.js';

let bridge: PageApi;
let mirrored: { table: string; id: unknown; data: unknown; stamp: string }[];

/**
 * Runs before every test and again inside those that need another bridge; the second call starts
 * the page afresh. The overrides are spread last, so a mirrorSave passed in replaces the recording
 * one and `mirrored` then stays empty.
 */
function setup(api: Partial<PageApi> = {}) {
  mirrored = [];
  bridge = startPage({
    mirrorSave: vi.fn(async (table: string, id: string | number, data: unknown, stamp: string) => {
      // The copy freezes the record as it was when saved. With a plain reference, later changes to
      // the object held in `state` would show up here and hide a save made too early.
      mirrored.push({ table, id, data: structuredClone(data), stamp });
      return true;
    }),
    ...api,
  });
  mountEmailsView();
  initEmailsView();
}

/**
 * Reads back what is on the page, in page order, so a comparison with this result checks sorting
 * as well as content.
 */
function rows() {
  return Array.from(document.querySelectorAll<HTMLElement>('.qv-mail-row')).map((row) => ({
    from: row.querySelector('.qv-mail-from')?.textContent,
    subject: row.querySelector('.qv-mail-subject')?.textContent,
    preview: row.querySelector('.qv-mail-preview')?.textContent,
    unread: row.classList.contains('unread'),
    selected: row.classList.contains('selected'),
  }));
}

function clickFolder(folder: string) {
  document.querySelector<HTMLElement>(`.qv-folder[data-folder="${folder}"]`)!.click();
}

beforeEach(() => setup());

afterEach(() => {
  vi.unstubAllGlobals();
  // Tests that fake setTimeout would otherwise leave it frozen for the tests after them.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the list', () => {
  // Each record lacks something different: #2 has no read flag, #3 no folder, #4 lies in another
  // folder, and #5 has neither sender, subject nor date. Tests clone the list, so a change made by
  // one cannot reach the next.
  const emails: EmailRecord[] = [
    { id: 1, folder: 'inbox', subject: 'Old', from_name: 'Ann', received_at: '2024-05-01T08:00:00Z', body: '<p>Hello <b>there</b></p>', is_read: 1 },
    { id: 2, folder: 'inbox', subject: 'Newest', from_email: 'bob@x.test', received_at: '2024-05-03T08:00:00Z', body: 'x'.repeat(120) },
    { id: 3, subject: '', sender_email: 'carol@x.test', created_at: '2024-05-02T08:00:00Z' },
    { id: 4, folder: 'sent', subject: 'Elsewhere', received_at: '2024-05-04T08:00:00Z' },
    { id: 5, folder: 'inbox', is_read: false },
  ];

  it('shows the current folder newest first with the row fallbacks', () => {
    state.emails = structuredClone(emails);
    renderEmails();
    // #3 has no received_at and is placed by created_at, between 3 May and 1 May; #5 has no date
    // and comes last. A missing folder counts as inbox and a missing read flag as unread. The
    // preview drops tags, cuts at 80 characters and adds dots even to short or empty text.
    expect(rows()).toEqual([
      { from: 'bob@x.test', subject: 'Newest', preview: `${'x'.repeat(80)}...`, unread: true, selected: false },
      { from: 'carol@x.test', subject: 'No Subject', preview: '...', unread: true, selected: false },
      { from: 'Ann', subject: 'Old', preview: 'Hello there...', unread: false, selected: false },
      { from: 'Unknown', subject: 'No Subject', preview: '...', unread: true, selected: false },
    ]);
    expect(isHidden('emails-empty')).toBe(true);
  });

  it('counts only unread records whose folder is exactly inbox', () => {
    state.emails = structuredClone(emails);
    renderEmails();
    // #2 and #5; #3 has no folder and is not counted although it is listed.
    expect(byId('inbox-count').textContent).toBe('2');
    state.emails = [{ id: 9, folder: 'inbox', is_read: 1 }];
    renderEmails();
    // With only a read e-mail left the count is 0, and the badge is hidden instead of showing it.
    expect(isHidden('inbox-count')).toBe(true);
  });

  // The search looks at the raw body, so <b> finds #1 although its preview shows no tags.
  it.each([
    ['subject', 'newest', [2]],
    ['sender address', 'carol@', [3]],
    ['markup inside the body', '<b>', [1]],
    ['nothing', 'zzz', []],
  ])('search matches the %s', (_what, query, ids) => {
    state.emails = structuredClone(emails);
    const input = byId<HTMLInputElement>('email-search-input');
    // Capitals and surrounding spaces check that the query is trimmed and put in lower case before
    // it is stored and compared.
    input.value = `  ${query.toUpperCase()} `;
    input.dispatchEvent(new Event('input'));
    expect(state.emailSearchQuery).toBe(query);
    // Both checks come straight after the event without waiting, so the filter has to take effect
    // within the input handler itself.
    expect(visibleEmails(state.emails, 'inbox', state.emailSearchQuery).map((e) => e.id)).toEqual(ids);
    expect(isHidden('emails-empty')).toBe(ids.length > 0);
  });

  it('draws a long folder in parts and drops the rest of an outdated drawing', async () => {
    // Only the timeout functions are faked; Date and promises keep working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The e-mails lie one minute apart, so the highest number is the newest and comes first.
    state.emails = Array.from({ length: 1200 }, (_, i) => ({ id: i, subject: `s${i}`, received_at: new Date(2024, 0, 1, 0, i).toISOString() }));
    renderEmails();
    // The first 150 rows are drawn at once so that the list appears without delay; a timer then
    // adds the next 500, which makes 650.
    expect(document.querySelectorAll('.qv-mail-row')).toHaveLength(150);
    vi.advanceTimersByTime(0);
    expect(document.querySelectorAll('.qv-mail-row')).toHaveLength(650);
    state.emailSearchQuery = 's11';
    // The first drawing still has 550 rows to go when this one starts. If its pending timer were
    // left to run, rows of the old result would be added to the new list.
    renderEmails();
    vi.runAllTimers();
    const subjects = rows().map((r) => r.subject);
    // The matches are s11 itself, s110 to s119 and s1100 to s1199: 1 + 10 + 100 = 111.
    expect(subjects).toHaveLength(111);
    expect(subjects.every((s) => s?.startsWith('s11'))).toBe(true);
    state.emailSearchQuery = '';
    renderEmails();
    vi.runAllTimers();
    expect(rows().map((r) => r.subject).slice(0, 2)).toEqual(['s1199', 's1198']);
    expect(document.querySelectorAll('.qv-mail-row')).toHaveLength(1200);
    // A click on a row drawn in a later part finds its own e-mail.
    fakeServer({ 'POST /emails/199/mark-read': { body: { success: true } } });
    // Newest first, the row at index 1000 holds number 1199 - 1000 = 199. It is unread, so the
    // click also sends the mark-read request answered above.
    document.querySelectorAll<HTMLElement>('.qv-mail-row')[1000].click();
    expect(state.selectedEmailId).toBe(199);
    await settle();
  });

  it('sees a changed body when searching again', () => {
    const list: EmailRecord[] = [{ id: 1, body: 'alpha' }];
    expect(visibleEmails(list, 'inbox', 'alpha')).toHaveLength(1);
    // The object stays the same and only its body changes, so any search text remembered per
    // record has to be renewed when the body differs.
    list[0].body = 'beta';
    expect(visibleEmails(list, 'inbox', 'alpha')).toHaveLength(0);
    expect(visibleEmails(list, 'inbox', 'beta')).toHaveLength(1);
  });
});

describe('loading a folder', () => {
  it('asks for the folder, keeps the answer and mirrors every e-mail with one time stamp', async () => {
    const server = fakeServer({
      'GET /emails?filter=inbox': { body: { emails: [{ id: 'a', subject: 'A' }, { id: 'b', subject: 'B' }] } },
    });
    await loadEmails();
    expect(server.calls.map((c) => c.path)).toEqual(['/emails?filter=inbox']);
    expect(rows().map((r) => r.subject)).toEqual(['A', 'B']);
    expect(mirrored.map((m) => [m.table, m.id])).toEqual([
      ['emails', 'a'],
      ['emails', 'b'],
    ]);
    // One distinct stamp for both saves marks the e-mails of one answer as a single batch.
    expect(new Set(mirrored.map((m) => m.stamp)).size).toBe(1);
  });

  it('falls back to the cache, every folder of it, with the info message', async () => {
    fakeServer({ 'GET /emails?filter=inbox': 'network-error', 'GET /emails?filter=sent': 'network-error' });
    // The second setup replaces the page from beforeEach with one whose cache holds mail of two
    // folders.
    setup({
      mirrorGet: vi.fn(async () => [
        { id: 1, folder: 'inbox', subject: 'Cached inbox' },
        { id: 2, folder: 'sent', subject: 'Cached sent' },
      ]),
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await loadEmails();
    // The whole cache goes into `state`, while the list still filters by the current folder, so
    // one of the two e-mails is shown.
    expect(state.emails.map((e) => e.id)).toEqual([1, 2]);
    expect(rows().map((r) => r.subject)).toEqual(['Cached inbox']);
    expect(messageText()).toBe('Showing cached emails while offline.');
    expect(messageKind()).toBe('info');

    // Offline, every folder switch shows that folder's cached mail and the message again.
    byId('global-message').textContent = '';
    // The message line was emptied just before, so finding the text again proves that this second
    // load wrote it.
    clickFolder('sent');
    await settle();
    expect(rows().map((r) => r.subject)).toEqual(['Cached sent']);
    expect(messageText()).toBe('Showing cached emails while offline.');
  });

  it('shows the error message when the cache cannot be read either', async () => {
    // An error status is treated like a lost connection: both lead to the cache, and here the
    // cache fails too.
    fakeServer({ 'GET /emails?filter=inbox': { status: 500 } });
    setup({ mirrorGet: vi.fn(async () => Promise.reject(new Error('db closed'))) });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // An e-mail held from before must not survive the double failure, or the list would contradict
    // the message.
    state.emails = [{ id: 1 }];
    await loadEmails();
    expect(state.emails).toEqual([]);
    expect(messageText()).toBe('You are offline. Unable to load emails.');
    expect(isHidden('emails-empty')).toBe(false);
  });

  it('falls back when mirroring fails', async () => {
    fakeServer({ 'GET /emails?filter=inbox': { body: { emails: [{ id: 'live' }] } } });
    // A rejected save takes the same path as a failed request: the e-mail just fetched is not
    // kept, and the cached one is shown with the offline message.
    setup({
      mirrorSave: vi.fn(async () => Promise.reject(new Error('bridge gone'))),
      mirrorGet: vi.fn(async () => [{ id: 'cached', subject: 'From cache' }]),
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await loadEmails();
    expect(state.emails.map((e) => e.id)).toEqual(['cached']);
    expect(messageText()).toBe('Showing cached emails while offline.');
  });
});

describe('cached answers stored whole', () => {
  // The cache can hold single rows, whole server answers and bare lists side by side. All are
  // flattened into one list of e-mails; where an id occurs twice the single row wins, and the
  // answer still adds the ids that are new, so row 1 and an answer with 1 and 2 give 1 and 2.
  it.each<[string, unknown[], unknown[]]>([
    ['unpacks the e-mails of a stored answer', [{ success: true, emails: [{ id: 1, subject: 'In answer' }] }], [1]],
    ['leaves out an answer that holds no e-mails', [{ success: true }], []],
    ['keeps the console row over the same id in an answer', [{ id: 1, subject: 'row' }, { emails: [{ id: 1, subject: 'answer' }, { id: 2 }] }], [1, 2]],
    ['unpacks a stored list', [[{ id: 3 }, { id: 4 }]], [3, 4]],
    ['ignores values that are no records', [null, 'text', 5], []],
  ])('%s', (_name, records, ids) => {
    const result = cachedEmails(records);
    expect(result.map((e) => e.id)).toEqual(ids);
    // Only the case with the duplicate id expects 1 and 2, so this condition picks it out and
    // checks which copy of e-mail 1 was kept.
    if (ids.length === 2 && ids[0] === 1) expect(result[0].subject).toBe('row');
  });
});

describe('reading', () => {
  beforeEach(() => {
    // #11 has a date and #12 has none, so #11 is the first row and #12 the second; the tests below
    // choose by that position. #11 is unread and its body contains a script, while #12 has no
    // body, only an ai_response.
    state.emails = [
      { id: 11, folder: 'inbox', subject: 'Hi', from_name: 'dave', from_email: 'dave@x.test', body: '<script>alert(1)</script><p>Body</p>', received_at: '2024-05-01T08:00:00Z', is_read: 0 },
      { id: 12, folder: 'inbox', subject: 'Read', from_name: 'Eve', is_read: 1, ai_response: '<p>AI text</p>' },
    ];
  });

  it('marks an unread e-mail read, mirrors it and tells the server', async () => {
    const server = fakeServer({ 'POST /emails/11/mark-read': { body: { success: true } } });
    renderEmails();
    document.querySelector<HTMLElement>('.qv-mail-row')!.click();
    await settle();
    expect(state.selectedEmailId).toBe(11);
    expect(state.emails[0].is_read).toBe(1);
    expect(rows()[0]).toMatchObject({ selected: true, unread: false });
    // The saved copy already carries the read flag, so the record is changed first and mirrored
    // afterwards.
    expect(mirrored).toEqual([{ table: 'emails', id: 11, data: expect.objectContaining({ is_read: 1 }), stamp: expect.any(String) }]);
    expect(server.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['POST /emails/11/mark-read']);
    expect(byId('read-subject').textContent).toBe('Hi');
    expect(byId('read-sender-name').textContent).toBe('dave');
    expect(byId('read-sender-email').textContent).toBe('<dave@x.test>');
    // The avatar is the first letter of the sender's name in upper case, so dave gives D.
    expect(byId('read-avatar').textContent).toBe('D');
    expect(isHidden('reading-pane-content')).toBe(false);
  });

  it('keeps the e-mail read when the server call fails', async () => {
    fakeServer({ 'POST /emails/11/mark-read': 'network-error' });
    renderEmails();
    document.querySelector<HTMLElement>('.qv-mail-row')!.click();
    await settle();
    // The local flag is not taken back when the server cannot be told; the message is the only
    // sign of the difference.
    expect(state.emails[0].is_read).toBe(1);
    expect(messageText()).toBe('Failed to mark email as read on remote server.');
  });

  it('does not call the server for an e-mail already read', async () => {
    const server = fakeServer({});
    renderEmails();
    document.querySelectorAll<HTMLElement>('.qv-mail-row')[1].click();
    await settle();
    // No request and no save: opening an e-mail that is already read changes nothing that would
    // have to be stored.
    expect(server.calls).toEqual([]);
    expect(mirrored).toEqual([]);
  });

  it('hands the message to a script-free web view as a UTF-8 data page', () => {
    renderEmails();
    document.querySelectorAll<HTMLElement>('.qv-mail-row')[1].click();
    const view = byId('email-webview');
    // Scripts are ruled out in two independent places, by this attribute on the view and by the
    // policy inside the page checked below.
    expect(view.hasAttribute('disablescripts')).toBe(true);
    const src = view.getAttribute('src')!;
    expect(src.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    // The message is percent-encoded into the address, since characters such as # or % in the mail
    // would otherwise break the data URL.
    const page = decodeURIComponent(src.slice('data:text/html;charset=utf-8,'.length));
    expect(page).toContain('<p>AI text</p>');
    expect(page).toContain("script-src 'none'");
    expect(page).toMatch(/padding:24px/);
    // With neither a body nor an ai_response the page still gets visible text instead of staying
    // blank.
    expect(decodeURIComponent(emailPageUrl({ id: 1 }))).toContain('<p>No content</p>');
  });

  it('moves an e-mail to Junk at once on confirmation, even when the server fails', async () => {
    // The click below opens an unread e-mail and so sends mark-read first. That request gets a
    // good answer, so the only failure message can come from the deletion.
    fakeServer({ 'POST /emails/11/delete': 'network-error', 'POST /emails/11/mark-read': { body: { success: true } } });
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    renderEmails();
    document.querySelector<HTMLElement>('.qv-mail-row')!.click();
    await settle();
    await handleEmailAction('delete');
    expect(confirm).toHaveBeenCalledWith('Are you sure you want to delete this email?');
    expect(state.emails[0].folder).toBe('junk');
    expect(rows().map((r) => r.subject)).toEqual(['Read']);
    expect(isHidden('reading-pane-content')).toBe(true);
    // The handler returns before the server's answer is dealt with, so the success message comes
    // first and the failure replaces it only after settle.
    expect(messageText()).toBe('Email moved to Junk');
    await settle();
    expect(messageText()).toBe('Failed to delete email on remote server.');
    // The move is not undone after the failure, and the selection stays on 11 although the reading
    // pane is hidden.
    expect(state.emails[0].folder).toBe('junk');
    expect(state.selectedEmailId).toBe(11);
  });

  it('does nothing when the deletion is not confirmed', async () => {
    const server = fakeServer({});
    vi.stubGlobal('confirm', vi.fn(() => false));
    // Selecting through `state` instead of a click keeps the request list free of anything but the
    // deletion itself.
    state.selectedEmailId = 12;
    await handleEmailAction('delete');
    expect(state.emails[1].folder).toBe('inbox');
    expect(server.calls).toEqual([]);
  });
});

describe('folders', () => {
  it('switches folder, titles it without the badge number and loads it', async () => {
    const server = fakeServer({
      'GET /emails?filter=inbox': { body: { emails: [{ id: 1, folder: 'inbox', is_read: 0 }] } },
      'GET /emails?filter=junk': { body: { emails: [{ id: 2, folder: 'junk', subject: 'Spam' }] } },
    });
    await loadEmails();
    expect(byId('inbox-count').textContent).toBe('1');
    clickFolder('junk');
    await settle();
    // Switching away and back makes the view write the inbox title itself, at a time when the
    // badge has held a number.
    clickFolder('inbox');
    await settle();
    expect(byId('current-folder-title').textContent).toBe('Inbox');
    // Every switch asks the server again; the inbox is requested twice although its mail was
    // loaded at the start.
    expect(server.calls.map((c) => c.path)).toEqual(['/emails?filter=inbox', '/emails?filter=junk', '/emails?filter=inbox']);
    clickFolder('junk');
    await settle();
    expect(byId('current-folder-title').textContent).toBe('Junk');
    expect(state.selectedEmailId).toBeNull();
    expect(document.querySelector('.qv-folder.active')?.getAttribute('data-folder')).toBe('junk');
    expect(rows().map((r) => r.subject)).toEqual(['Spam']);
  });
});

describe('compose', () => {
  // The body has a tag to strip and an entity that stays, and the date is not in ISO form, so the
  // quoted text shows which parts are changed and which are copied.
  const original: EmailRecord = {
    id: 40,
    subject: 'Re: Quote',
    from_email: 'client@x.test',
    received_at: '2024-05-01 09:30:00',
    body: '<p>Line &amp; more</p>',
  };

  // The check for an existing prefix respects letter case: Re: is kept as it is, while RE: gets a
  // second one in front. A missing subject leaves just the prefix.
  it.each([
    ['Re: Quote', 'Re: Quote'],
    ['RE: Quote', 'Re: RE: Quote'],
    [undefined, 'Re: '],
  ])('reply to subject %s gives %s', (subject, expected) => {
    openComposeModal('reply', { ...original, subject });
    expect(byId<HTMLInputElement>('compose-subject').value).toBe(expected);
  });

  it('quotes the original under three empty lines and puts the caret at the start', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    openComposeModal('reply', original);
    const body = byId<HTMLTextAreaElement>('compose-body');
    // Tags are removed but the entity &amp; is not decoded, and the date appears exactly as
    // stored.
    expect(body.value).toBe('\n\n\n--- Original Message ---\nFrom: client@x.test\nDate: 2024-05-01 09:30:00\n\nLine &amp; more');
    expect(byId<HTMLInputElement>('compose-to').value).toBe('client@x.test');
    expect(byId<HTMLInputElement>('compose-action').value).toBe('reply');
    expect(byId<HTMLInputElement>('compose-ref-id').value).toBe('40');
    expect(byId('compose-modal-title').textContent).toBe('Reply');
    // The caret is first moved away from the start, so that its return to 0 must come from the
    // dialog's own short timer, which the next line lets run.
    body.setSelectionRange(5, 5);
    vi.advanceTimersByTime(10);
    expect(body.selectionStart).toBe(0);
    expect(isHidden('compose-modal')).toBe(false);
  });

  it('forwards with an empty To and the forward marker', () => {
    // Leftover text in To has to be cleared, as a forwarded message has no recipient yet.
    byId<HTMLInputElement>('compose-to').value = 'left@over.test';
    // Without from_email the quoted sender comes from sender_email, and without any date its line
    // stays but is left blank.
    openComposeModal('forward', { ...original, subject: 'Quote', from_email: undefined, sender_email: 's@x.test', received_at: undefined });
    expect(byId<HTMLInputElement>('compose-to').value).toBe('');
    expect(byId<HTMLInputElement>('compose-subject').value).toBe('Fwd: Quote');
    expect(byId<HTMLTextAreaElement>('compose-body').value).toBe('\n\n\n--- Forwarded Message ---\nFrom: s@x.test\nDate: \n\nLine &amp; more');
    expect(byId('compose-modal-title').textContent).toBe('Forward');
  });

  it('a new message starts from an empty form', () => {
    // The reply leaves an action and reference 40 in the hidden fields. Both are sent with the
    // message, so if they were not reset, the new one would go out as a reply to e-mail 40.
    openComposeModal('reply', original);
    openComposeModal();
    expect(byId<HTMLInputElement>('compose-subject').value).toBe('');
    expect(byId<HTMLInputElement>('compose-action').value).toBe('new');
    expect(byId<HTMLInputElement>('compose-ref-id').value).toBe('');
    expect(byId('compose-modal-title').textContent).toBe('New Message');
  });

  // Fills only the visible fields; the hidden action and reference stay as openComposeModal left
  // them.
  function fillCompose(to: string, subject: string, body: string) {
    byId<HTMLInputElement>('compose-to').value = to;
    byId<HTMLInputElement>('compose-subject').value = subject;
    byId<HTMLTextAreaElement>('compose-body').value = body;
  }

  it('sends the record, then lists it at the top of Sent', async () => {
    const server = fakeServer({ 'POST /emails/send': { body: { success: true } } });
    // The sent e-mail is listed only in its own folder, so Sent must be the current one for it to
    // appear in the rows.
    state.currentEmailFolder = 'sent';
    openComposeModal('reply', original);
    fillCompose(' to@x.test ', ' Subject ', ' body as typed ');
    await handleComposeSubmit(new Event('submit', { cancelable: true }), false);
    const sent = server.calls[0];
    expect(sent.path).toBe('/emails/send');
    // Recipient and subject are trimmed while the body keeps its spaces. The reference is text
    // because it passed through a form field, although the record's id is a number. The record is
    // sent without an id.
    expect(sent.body).toEqual({
      to: 'to@x.test',
      subject: 'Subject',
      body: ' body as typed ',
      action: 'reply',
      ref_id: '40',
      folder: 'sent',
      is_read: 1,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // The id is made up on this side, with a prefix that keeps it apart from numeric ids.
    expect(String(state.emails[0].id)).toMatch(/^sent-\d+$/);
    expect(rows()[0].subject).toBe('Subject');
    expect(isHidden('compose-modal')).toBe(true);
    expect(messageText()).toBe('Email sent successfully.');
  });

  it('refuses to send without recipient or subject and keeps the dialog open', async () => {
    const server = fakeServer({});
    openComposeModal();
    // A recipient of spaces only counts as empty, since the check works on the trimmed value.
    fillCompose('   ', 'S', 'b');
    await handleComposeSubmit(new Event('submit', { cancelable: true }), false);
    expect(messageText()).toBe('Recipient and subject are required.');
    expect(isHidden('compose-modal')).toBe(false);
    expect(server.calls).toEqual([]);
  });

  it('keeps a draft in the held list only, even with nothing filled in', async () => {
    const server = fakeServer({});
    state.currentEmailFolder = 'drafts';
    openComposeModal();
    // A draft skips the recipient and subject check, so an empty form can be saved through its own
    // button.
    byId('save-draft-btn').click();
    await settle();
    expect(server.calls).toEqual([]);
    // The draft is not mirrored either: it exists only in `state.emails` and is gone once that
    // list is replaced, for instance by loading a folder.
    expect(mirrored).toEqual([]);
    expect(String(state.emails[0].id)).toMatch(/^draft-\d+$/);
    expect(state.emails[0]).toMatchObject({ folder: 'drafts', to: '', subject: '' });
    expect(rows()).toHaveLength(1);
    expect(messageText()).toBe('Draft saved.');
  });

  it('reports a failed send with the website domain and stores nothing', async () => {
    fakeServer({ 'POST /emails/send': { status: 502 } });
    openComposeModal();
    fillCompose('to@x.test', 'S', 'b');
    await handleComposeSubmit(new Event('submit', { cancelable: true }), false);
    expect(messageText()).toBe('You are offline. Unable to send email via site.example.test.');
    // No copy is listed after a failed send, and the form keeps its text, so the message can be
    // sent again without retyping.
    expect(state.emails).toEqual([]);
    expect(byId<HTMLInputElement>('compose-subject').value).toBe('S');
  });
});

describe('bridge use', () => {
  it('does not touch the cache when the server answers', async () => {
    // The answer succeeds but has no `emails` key. It is taken as an empty folder, not as a
    // failure, and nothing is there to mirror; an answer with e-mails does save them, as the
    // folder loading tests show.
    fakeServer({ 'GET /emails?filter=inbox': { body: {} } });
    await loadEmails();
    expect(bridge.mirrorSave).not.toHaveBeenCalled();
    expect(state.emails).toEqual([]);
    expect(isHidden('emails-empty')).toBe(false);
  });
});
