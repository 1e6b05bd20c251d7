// E-mail: four folders, a searchable list, a reading pane and the compose dialog. The server
// keeps the mailbox; every e-mail received is copied into the host's cache so that the last
// known mail can be shown offline.
import { apiFetch } from '../core/api-fetch.js';
import { api } from '../core/bridge.js';
import { html, setHtml, type Html } from '../core/html.js';
import { showMessage } from '../core/messages.js';
import { getWebsiteDomain } from '../core/site-address.js';
import { state, type EmailRecord } from '../core/state.js';
import { asWebView, loadInto } from '../core/webview.js';
import { formatDateTime, formatShortStamp } from './dates.js';
import { byId, errorText, setHidden } from './dom.js';
import {
  cachedEmails,
  emailPageUrl,
  emailTimeText,
  forwardSubject,
  isRead,
  PLACEHOLDER_SENDER_ADDRESS,
  previewOf,
  quotedBody,
  replySubject,
  senderAddress,
  senderName,
  unreadInboxCount,
  visibleEmails,
} from './email-model.js';

/**
 * Shows the mailbox and carries out what the user does in it, from switching folders to sending a
 * message. Mounting writes the markup and attaches the listeners, so it has to run first; the
 * drawing code looks its elements up by id and returns early when the list is missing. Loading
 * puts one folder's e-mails into the shared state, and drawing filters that state by folder and
 * search text into rows. A click on a row goes back to its record by position, marks it read and
 * fills the reading pane. Composing adds the new record to the same state and redraws.
 */
export type ComposeAction = 'new' | 'reply' | 'forward';

/**
 * The order here is the order of the buttons. The folder value travels through the button's data
 * attribute into the shared state and from there into the request's filter, while the label is
 * display text, which also becomes the list's title.
 */
const FOLDERS: readonly { folder: string; label: string; icon: string }[] = [
  { folder: 'inbox', label: 'Inbox', icon: 'fa-inbox' },
  { folder: 'sent', label: 'Sent', icon: 'fa-paper-plane' },
  { folder: 'drafts', label: 'Drafts', icon: 'fa-file-pen' },
  { folder: 'junk', label: 'Junk', icon: 'fa-ban' },
];

// The rows drawn last, by position, so a click finds its record without searching the list.
let shownEmails: EmailRecord[] = [];

/**
 * The markup has to be in place before the listeners are attached, because they are bound to the
 * new elements found by id. The compose dialog is part of the same section but starts hidden.
 */
export function mountEmailsView(): void {
  const section = byId('emails-view');
  if (!section) return;
  setHtml(
    section,
    html`<div class="qv-mail">
      <aside class="qv-mail-folders">
        ${FOLDERS.map(
          (f) => html`<button type="button" class="qv-folder${f.folder === 'inbox' ? ' active' : ''}" data-folder="${f.folder}">
            <i class="fa-solid ${f.icon}"></i><span class="qv-folder-label">${f.label}</span>
            ${f.folder === 'inbox' ? html`<span id="inbox-count" class="qv-count hidden"></span>` : ''}
          </button>`,
        )}
        <hr class="qv-divider" />
        <button type="button" id="compose-email-btn" class="qv-btn qv-btn-primary"><i class="fa-solid fa-pen"></i> Compose</button>
        <button type="button" id="refresh-emails-btn" class="qv-btn"><i class="fa-solid fa-rotate"></i> Refresh</button>
      </aside>
      <section class="qv-mail-list">
        <div class="qv-mail-list-head">
          <h3 id="current-folder-title">Inbox</h3>
          <div class="qv-search">
            <i class="fa-solid fa-magnifying-glass"></i>
            <input id="email-search-input" type="search" placeholder="Search emails..." autocomplete="off" />
          </div>
        </div>
        <div id="emails-list" class="qv-mail-rows"></div>
        <div id="emails-empty" class="qv-empty"><i class="fa-regular fa-envelope-open"></i><p>No emails found.</p></div>
      </section>
      <section class="qv-mail-read">
        <div id="reading-pane-empty" class="qv-empty qv-reading-empty">
          <i class="fa-regular fa-envelope"></i><p>Select an item to read</p>
        </div>
        <div id="reading-pane-content" class="qv-reading hidden">
          <div class="qv-reading-head">
            <h2 id="read-subject"></h2>
            <div class="qv-reading-meta">
              <div id="read-avatar" class="qv-avatar"></div>
              <div class="qv-reading-from">
                <div id="read-sender-name"></div>
                <div id="read-sender-email"></div>
              </div>
              <div id="read-date" class="qv-reading-date"></div>
            </div>
            <div class="qv-reading-actions">
              <button type="button" id="btn-reply" class="qv-icon-btn" title="Reply"><i class="fa-solid fa-reply"></i></button>
              <button type="button" id="btn-forward" class="qv-icon-btn" title="Forward"><i class="fa-solid fa-share"></i></button>
              <button type="button" id="btn-delete-email" class="qv-icon-btn qv-danger" title="Delete"><i class="fa-solid fa-trash"></i></button>
            </div>
          </div>
          <qm-webview id="email-webview" class="qv-email-webview" disablescripts src="about:blank"></qm-webview>
        </div>
      </section>
    </div>
    <div id="compose-modal" class="qv-modal hidden" role="dialog" aria-modal="true" aria-labelledby="compose-modal-title">
      <div class="qv-modal-card qv-compose">
        <div class="qv-modal-head">
          <h3 id="compose-modal-title">New Message</h3>
          <button type="button" id="compose-close" class="qv-icon-btn" title="Close"><i class="fa-solid fa-xmark"></i></button>
        </div>
        <form id="compose-form" class="qv-form qv-compose-form">
          <input type="hidden" id="compose-action" value="new" />
          <input type="hidden" id="compose-ref-id" value="" />
          <label class="qv-field"><span>To</span>
            <input id="compose-to" type="email" required placeholder="client@example.com" />
          </label>
          <label class="qv-field"><span>Subject</span>
            <input id="compose-subject" type="text" required placeholder="Subject" />
          </label>
          <label class="qv-field qv-compose-body"><span>Message</span>
            <textarea id="compose-body" required placeholder="Type your message here..."></textarea>
          </label>
          <div class="qv-compose-actions">
            <button type="button" id="save-draft-btn" class="qv-btn">Save Draft</button>
            <button type="submit" class="qv-btn qv-btn-primary"><i class="fa-solid fa-paper-plane"></i> Send</button>
          </div>
        </form>
      </div>
    </div>`,
  );
  // The folder buttons stay in place between draws, so each can have its own listener, unlike the
  // rows further down.
  document.querySelectorAll<HTMLButtonElement>('#emails-view .qv-folder').forEach((button) => {
    button.addEventListener('click', () => void selectFolder(button));
  });
  byId('compose-email-btn')?.addEventListener('click', () => openComposeModal());
  byId('refresh-emails-btn')?.addEventListener('click', () => void loadEmails());
  // The query is stored trimmed and in lower case, so " Invoice " is kept as "invoice". Typing
  // redraws from the e-mails already held and sends no request.
  byId<HTMLInputElement>('email-search-input')?.addEventListener('input', (event) => {
    state.emailSearchQuery = (event.target as HTMLInputElement).value.trim().toLowerCase();
    renderEmails();
  });
  // One listener on the container serves all rows, since the rows themselves are replaced at every
  // draw. A click on the row with index 12 selects shownEmails[12]; a click between rows finds no
  // row and does nothing.
  byId('emails-list')?.addEventListener('click', (event) => {
    const row = (event.target as Element | null)?.closest<HTMLElement>('[data-email-index]');
    const email = row ? shownEmails[Number(row.dataset.emailIndex)] : undefined;
    if (email) selectEmail(email);
  });
  byId('btn-reply')?.addEventListener('click', () => void handleEmailAction('reply'));
  byId('btn-forward')?.addEventListener('click', () => void handleEmailAction('forward'));
  byId('btn-delete-email')?.addEventListener('click', () => void handleEmailAction('delete'));
  byId('compose-close')?.addEventListener('click', () => setHidden(byId('compose-modal'), true));
  // Sending listens to the form's submit event, so the browser checks the required fields first.
  // The draft button is not a submit button and skips that check, which lets an incomplete draft
  // be saved.
  byId<HTMLFormElement>('compose-form')?.addEventListener('submit', (event) => void handleComposeSubmit(event, false));
  byId('save-draft-btn')?.addEventListener('click', (event) => void handleComposeSubmit(event, true));
}

/**
 * Draws what the state holds at this moment; fetching is left to loadEmails.
 */
export function initEmailsView(): void {
  renderEmails();
}

/**
 * The selection is cleared and the pane emptied before the load is awaited, so a message from the
 * previous folder does not stay open while the request runs.
 */
async function selectFolder(button: HTMLButtonElement): Promise<void> {
  document.querySelectorAll('#emails-view .qv-folder').forEach((b) => b.classList.toggle('active', b === button));
  state.currentEmailFolder = button.dataset.folder ?? 'inbox';
  state.selectedEmailId = null;
  const title = byId('current-folder-title');
  // The Inbox button's text includes its unread count, so the digits are removed: "Inbox" followed
  // by 3 becomes "Inbox" again. For this reason a folder label must not contain digits of its own.
  if (title) title.textContent = (button.textContent ?? '').replace(/\d/g, '').trim();
  renderReadingPane(null);
  await loadEmails();
}

/**
 * Saves one e-mail after another, all with the same time stamp, so the copies from one load can be
 * recognised as belonging together. A save that rejects ends the loop and passes the error to the
 * caller.
 */
async function mirrorAll(emails: readonly EmailRecord[]): Promise<void> {
  const stamp = new Date().toISOString();
  for (const email of emails) await api.mirrorSave('emails', email.id, email, stamp);
}

/**
 * Tries the server first, then the cache, then settles for an empty list, with a message for each
 * of the two fallbacks. An unset folder counts as the inbox.
 */
export async function loadEmails(): Promise<void> {
  const folder = state.currentEmailFolder || 'inbox';
  try {
    const answer = await apiFetch(`/emails?filter=${encodeURIComponent(folder)}`);
    // An answer whose e-mail list is missing or is not an array is treated as an empty folder, not
    // as a failure, so the cache is not consulted for it.
    const list = (answer as { emails?: unknown }).emails;
    state.emails = Array.isArray(list) ? (list as EmailRecord[]) : [];
    // Show the folder at once; copying a large folder into the cache takes one call per e-mail.
    renderEmails();
    await mirrorAll(state.emails);
  } catch (err) {
    console.warn('Falling back to cached emails:', errorText(err));
    try {
      // The cache is read without naming a folder. Narrowing to the open folder is left to the
      // drawing step, which passes it to visibleEmails.
      state.emails = cachedEmails(await api.mirrorGet('emails'));
      showMessage('Showing cached emails while offline.', 'info');
    } catch {
      state.emails = [];
      showMessage('You are offline. Unable to load emails.', 'error');
    }
  }
  // The fallback paths have drawn nothing yet, so this call is what puts the cached or empty list
  // on screen.
  renderEmails();
}

/**
 * The index must be the record's position in shownEmails, because the click handler looks it up
 * there. Ids are compared as strings, so a selected 7 still matches a record whose id is "7".
 */
function emailRow(email: EmailRecord, index: number): Html {
  const selected = state.selectedEmailId !== null && String(email.id) === String(state.selectedEmailId);
  const classes = `qv-mail-row${selected ? ' selected' : ''}${isRead(email) ? '' : ' unread'}`;
  return html`<div class="${classes}" data-email-index="${index}">
    <div class="qv-mail-row-top"><span class="qv-mail-from">${senderName(email)}</span><span class="qv-mail-time">${formatShortStamp(emailTimeText(email))}</span></div>
    <div class="qv-mail-subject">${email.subject || 'No Subject'}</div>
    <div class="qv-mail-preview">${previewOf(email)}</div>
  </div>`;
}

// A long folder is drawn in parts: the first rows at once, the rest shortly after in batches,
// so typing in the search field stays quick even with thousands of e-mails held.
const FIRST_ROWS = 150;
/**
 * With 1,200 e-mails the first 150 appear at once, followed by batches covering positions 150 to
 * 649, 650 to 1149 and 1150 to 1199.
 */
const LATER_ROWS = 500;
/**
 * Describes the one batch still waiting, or is null when none is. The next field is the position
 * of the first row not yet drawn.
 */
let pendingRows: { timer: ReturnType<typeof setTimeout>; list: HTMLElement; rows: EmailRecord[]; next: number } | null = null;

/**
 * Has to run before a new list is drawn. Otherwise an old timer would add rows of the previous
 * list below the new ones, and their indexes would point at other records in shownEmails.
 */
function cancelPendingRows(): void {
  if (pendingRows) clearTimeout(pendingRows.timer);
  pendingRows = null;
}

/**
 * Adding the start position turns the index within the slice into one within the whole list: the
 * fourth row of a batch starting at 150 gets 153. An end beyond the list is harmless, since slice
 * stops at the last row.
 */
function rowsMarkup(rows: readonly EmailRecord[], from: number, to: number): Html {
  return html`${rows.slice(from, to).map((email, k) => emailRow(email, from + k))}`;
}

/**
 * Each timer draws one batch and then schedules the one after it, until the start position reaches
 * the end of the list. The zero delay still returns to the event loop, so key presses are handled
 * between batches.
 */
function scheduleRows(list: HTMLElement, rows: EmailRecord[], next: number): void {
  if (next >= rows.length) {
    pendingRows = null;
    return;
  }
  const timer = setTimeout(() => {
    const end = Math.min(next + LATER_ROWS, rows.length);
    list.insertAdjacentHTML('beforeend', rowsMarkup(rows, next, end).text);
    scheduleRows(list, rows, end);
  }, 0);
  pendingRows = { timer, list, rows, next };
}

/** Draws at once whatever rows of the list are still waiting for their turn. */
export function finishEmailRows(): void {
  if (!pendingRows) return;
  // The values are taken out before the cancel call, which sets the variable to null. Cancelling
  // comes before inserting so that the timer cannot draw the same rows a second time.
  const { list, rows, next } = pendingRows;
  cancelPendingRows();
  list.insertAdjacentHTML('beforeend', rowsMarkup(rows, next, rows.length).text);
}

export function renderEmails(): void {
  const list = byId('emails-list');
  const empty = byId('emails-empty');
  if (!list || !empty) return;
  cancelPendingRows();
  const emails = state.emails ?? [];

  // The count is taken from all e-mails held, before the search text is applied, so searching does
  // not change the badge. At zero the badge is both emptied and hidden.
  const badge = byId('inbox-count');
  const unread = unreadInboxCount(emails);
  if (badge) {
    badge.textContent = unread > 0 ? String(unread) : '';
    setHidden(badge, unread === 0);
  }

  const shown = visibleEmails(emails, state.currentEmailFolder || 'inbox', state.emailSearchQuery);
  // Replaced on every draw, even by an empty list, to stay in step with the indexes written into
  // the rows.
  shownEmails = shown;
  if (shown.length === 0) {
    list.innerHTML = '';
    setHidden(empty, false);
    return;
  }
  setHidden(empty, true);
  // One string per batch, one parse: rows are never built element by element.
  setHtml(list, rowsMarkup(shown, 0, FIRST_ROWS));
  // A list of 150 rows or fewer is already complete here, and the call returns without setting a
  // timer.
  scheduleRows(list, shown, FIRST_ROWS);
}

/**
 * The record is changed before the redraw, so the row loses its unread look at once, without
 * waiting for the cache or the server.
 */
function selectEmail(email: EmailRecord): void {
  state.selectedEmailId = email.id;
  const wasUnread = !isRead(email);
  if (wasUnread) email.is_read = 1;
  renderEmails();
  renderReadingPane(email);
  // An e-mail that was already read needs no second cache write or server request.
  if (!wasUnread) return;
  // Starting from a resolved promise means that even an error thrown directly by mirrorSave ends
  // in the catch. A failed cache write is ignored; the server request below runs independently and
  // does report failure.
  void Promise.resolve()
    .then(() => api.mirrorSave('emails', email.id, email, new Date().toISOString()))
    .catch(() => undefined);
  apiFetch(`/emails/${encodeURIComponent(String(email.id))}/mark-read`, { method: 'POST' }).catch(() => {
    showMessage('Failed to mark email as read on remote server.', 'error');
  });
}

function showInWebview(element: HTMLElement | null, url: string): void {
  if (!element) return;
  const view = asWebView(element);
  // Before the runtime has given the element its members, the address is set as its attribute.
  if (view) loadInto(view, url);
  else element.setAttribute('src', url);
}

/**
 * Called with nothing, it swaps the message out for the "Select an item" hint. The old texts stay
 * in the hidden part and are overwritten when the next e-mail is shown.
 */
export function renderReadingPane(email: EmailRecord | null | undefined): void {
  const empty = byId('reading-pane-empty');
  const content = byId('reading-pane-content');
  if (!email) {
    setHidden(empty, false);
    setHidden(content, true);
    return;
  }
  setHidden(empty, true);
  setHidden(content, false);
  const name = senderName(email);
  // Writing through textContent shows subject and sender as plain characters, so markup inside
  // them is not interpreted. It also lets the address below carry literal angle brackets.
  const set = (id: string, value: string) => {
    const el = byId(id);
    if (el) el.textContent = value;
  };
  set('read-subject', String(email.subject || 'No Subject'));
  set('read-sender-name', name);
  set('read-sender-email', `<${senderAddress(email) || PLACEHOLDER_SENDER_ADDRESS}>`);
  set('read-avatar', name.charAt(0).toUpperCase());
  set('read-date', formatDateTime(emailTimeText(email)));
  showInWebview(byId('email-webview'), emailPageUrl(email));
}

export function openComposeModal(action: ComposeAction | string = 'new', email: EmailRecord | null = null): void {
  const form = byId<HTMLFormElement>('compose-form');
  const field = <T extends HTMLElement>(id: string) => byId<T>(id);
  const actionField = field<HTMLInputElement>('compose-action');
  const refField = field<HTMLInputElement>('compose-ref-id');
  const to = field<HTMLInputElement>('compose-to');
  const subject = field<HTMLInputElement>('compose-subject');
  const body = field<HTMLTextAreaElement>('compose-body');
  if (!form || !actionField || !refField || !to || !subject || !body) return;

  // Quoting needs both an e-mail and one of the two known actions. Anything else, such as "reply"
  // without an e-mail, opens an empty new message.
  const quoted = email && (action === 'reply' || action === 'forward');
  if (!quoted) {
    form.reset();
    // Resetting a form does not restore hidden inputs whose value was set by script, so the action
    // and the reference id are cleared by hand. Without this a new message could go out marked as
    // a reply to an earlier one.
    actionField.value = 'new';
    refField.value = '';
    to.value = '';
    subject.value = '';
    body.value = '';
  } else {
    actionField.value = action;
    refField.value = String(email.id ?? '');
    if (action === 'reply') {
      to.value = senderAddress(email);
      subject.value = replySubject(email.subject);
      body.value = quotedBody(email, '--- Original Message ---');
    } else {
      // A forwarded message has no recipient yet; the field is cleared in case the dialog still
      // holds one from its last use.
      to.value = '';
      subject.value = forwardSubject(email.subject);
      body.value = quotedBody(email, '--- Forwarded Message ---');
    }
    // Put the caret above the quoted text once the dialog is on screen.
    setTimeout(() => {
      body.focus();
      body.setSelectionRange(0, 0);
    }, 10);
  }
  const title = byId('compose-modal-title');
  if (title) title.textContent = quoted ? (action === 'reply' ? 'Reply' : 'Forward') : 'New Message';
  setHidden(byId('compose-modal'), false);
}

/**
 * Works on the selected e-mail and does nothing when there is no selection or the id is not in the
 * current list.
 */
export async function handleEmailAction(action: 'reply' | 'forward' | 'delete'): Promise<void> {
  const selected = state.selectedEmailId;
  if (selected === null || selected === undefined) return;
  const email = (state.emails ?? []).find((e) => String(e.id) === String(selected));
  if (!email) return;
  if (action === 'reply' || action === 'forward') {
    openComposeModal(action, email);
    return;
  }
  if (!window.confirm('Are you sure you want to delete this email?')) return;
  // Changing the folder on the local record and redrawing gives an immediate result. The request
  // that follows is not awaited; if it fails, a message appears and the local change stays.
  email.folder = 'junk';
  renderEmails();
  renderReadingPane(null);
  apiFetch(`/emails/${encodeURIComponent(String(email.id))}/delete`, { method: 'POST' }).catch(() => {
    showMessage('Failed to delete email on remote server.', 'error');
  });
  showMessage('Email moved to Junk', 'info');
}

export async function handleComposeSubmit(event: Event, isDraft: boolean): Promise<void> {
  // Without this the browser would submit the form itself and leave the page.
  event.preventDefault();
  const value = (id: string) => byId<HTMLInputElement | HTMLTextAreaElement>(id)?.value ?? '';
  const record: EmailRecord & Record<string, unknown> = {
    id: '',
    to: value('compose-to').trim(),
    subject: value('compose-subject').trim(),
    body: value('compose-body'),
    action: value('compose-action') || 'new',
    ref_id: value('compose-ref-id'),
    folder: isDraft ? 'drafts' : 'sent',
    is_read: 1,
    created_at: new Date().toISOString(),
  };
  // Runs before the dialog is hidden, so the user can correct the fields. Recipient and subject
  // were trimmed above, which means one made of spaces alone is refused too.
  if (!isDraft && (!record.to || !record.subject)) {
    showMessage('Recipient and subject are required.', 'error');
    return;
  }
  setHidden(byId('compose-modal'), true);
  if (isDraft) {
    record.id = `draft-${Date.now()}`;
    state.emails = [record, ...(state.emails ?? [])];
    renderEmails();
    showMessage('Draft saved.', 'success');
    return;
  }
  // The empty placeholder id is left out of the request. The record gets a local id from the clock
  // only after the server has accepted the message, so a failed send adds nothing to the list.
  const { id: _unsent, ...outgoing } = record;
  try {
    await apiFetch('/emails/send', { method: 'POST', body: outgoing });
  } catch {
    showMessage(`You are offline. Unable to send email via ${getWebsiteDomain()}.`, 'error');
    return;
  }
  record.id = `sent-${Date.now()}`;
  state.emails = [record, ...(state.emails ?? [])];
  renderEmails();
  showMessage('Email sent successfully.', 'success');
}
