// Tasks: the website's task list as a board of cards, with a form to create a task and a status
// choice on every card. The tasks live on the server; nothing here is queued when offline.
import { apiFetch } from '../core/api-fetch.js';
import { html, setHtml, type Html } from '../core/html.js';
import { normalizeClass } from '../core/format.js';
import { showMessage } from '../core/messages.js';
import { refreshAll } from '../core/session.js';
import { getWebsiteDomain } from '../core/site-address.js';
import { state, type TaskRecord } from '../core/state.js';
import { byId } from './dom.js';

/**
 * These values feed the form's status list and the choice on every card, and the chosen value goes
 * to the server as it stands. statusChoice shows a status that is not listed here as pending, so a
 * new status has to be added here before a card can show it.
 */
export const TASK_STATUSES: readonly { value: string; label: string }[] = [
  { value: 'pending', label: 'Pending' },
  { value: 'in_progress', label: 'In Progress' },
  { value: 'completed', label: 'Completed' },
];

const TASK_PRIORITIES: readonly { value: string; label: string }[] = [
  { value: 'high', label: 'High' },
  { value: 'medium', label: 'Medium' },
  { value: 'low', label: 'Low' },
];

// The records drawn on the board, by position, so a card's choice finds its own record.
let drawnTasks: TaskRecord[] = [];

/**
 * Draws the fixed frame and wires its two listeners. The board starts empty and is filled by
 * renderTasks, so this has to run first; without the section element nothing is drawn or wired.
 */
export function mountTasksView(): void {
  const section = byId('tasks-view');
  if (!section) return;
  setHtml(
    section,
    html`<div class="qv-grid qv-grid-tasks">
      <div class="qv-panel">
        <div class="qv-panel-head"><h3>Create Task</h3></div>
        <form id="task-form" class="qv-form" autocomplete="off">
          <label class="qv-field">
            <span>Title</span>
            <input id="task-title" type="text" required placeholder="Follow up client payment" />
          </label>
          <label class="qv-field">
            <span>Description</span>
            <textarea id="task-description" rows="4" placeholder="Add task details"></textarea>
          </label>
          <div class="qv-field-row">
            <label class="qv-field">
              <span>Priority</span>
              <select id="task-priority">
                ${TASK_PRIORITIES.map(
                  (p) => html`<option value="${p.value}" ${p.value === 'medium' ? html`selected` : ''}>${p.label}</option>`,
                )}
              </select>
            </label>
            <label class="qv-field">
              <span>Status</span>
              <select id="task-status">
                ${TASK_STATUSES.map(
                  (s) => html`<option value="${s.value}" ${s.value === 'pending' ? html`selected` : ''}>${s.label}</option>`,
                )}
              </select>
            </label>
          </div>
          <button type="submit" class="qv-btn qv-btn-primary"><i class="fa-solid fa-floppy-disk"></i> Save Task</button>
        </form>
      </div>
      <div class="qv-panel">
        <div class="qv-panel-head">
          <h3>Task Board</h3>
          <span id="task-count-label" class="qv-badge">0 items</span>
        </div>
        <div id="tasks-board" class="qv-task-board"></div>
      </div>
    </div>`,
  );
  byId<HTMLFormElement>('task-form')?.addEventListener('submit', (event) => void handleCreateTask(event));
  // One listener on the board serves all the cards. renderTasks replaces the cards but keeps the
  // board element, so no listener has to be wired again after a drawing.
  byId('tasks-board')?.addEventListener('change', (event) => {
    const select = event.target as HTMLSelectElement | null;
    if (!select || !select.matches('select[data-task-index]')) return;
    // The attribute holds the position as text: "2" becomes 2 and picks the third drawn record. A
    // position with no record gives undefined, and the change is ignored.
    const task = drawnTasks[Number(select.dataset.taskIndex)];
    if (task) void handleTaskStatusChange(task, select.value);
  });
}

export function initTasksView(): void {
  renderTasks();
}

/**
 * Replaces the whole list and draws it, whatever the outcome of the request. An answer without a
 * tasks array counts as an empty list and gives no message; only a thrown error does.
 */
export async function loadTasks(): Promise<void> {
  try {
    const answer = await apiFetch('/tasks');
    const tasks = (answer as { tasks?: unknown }).tasks;
    state.tasks = Array.isArray(tasks) ? (tasks as TaskRecord[]) : [];
  } catch {
    // A failed load empties the list instead of keeping the earlier tasks, so the board then shows
    // its empty text beside the message.
    state.tasks = [];
    showMessage(`You are offline. Unable to load tasks from ${getWebsiteDomain()}.`, 'error');
  }
  renderTasks();
}

function statusChoice(task: TaskRecord, index: number): Html {
  // A missing or unlisted status selects Pending on the card only; the record keeps its own value
  // until the user makes a choice. A status of 'archived', for instance, is drawn as Pending but
  // stays 'archived' in state.
  const current = TASK_STATUSES.some((s) => s.value === task.status) ? task.status : 'pending';
  return html`<select class="qv-task-status" data-task-index="${index}" aria-label="Task status">
    ${TASK_STATUSES.map(
      (s) => html`<option value="${s.value}" ${s.value === current ? html`selected` : ''}>${s.label}</option>`,
    )}
  </select>`;
}

function taskCard(task: TaskRecord, index: number): Html {
  // The || fallbacks on this card also catch empty strings, not just missing fields. The priority
  // is used twice: passed through normalizeClass for the CSS class, and as it stands for the
  // pill's text.
  const priority = task.priority || 'medium';
  const stamp = task.updated_at || task.created_at || 'Pending sync';
  return html`<article class="qv-task-card">
    <div class="qv-task-top">
      <div class="qv-task-text">
        <h4 class="qv-task-title">${task.title || 'Untitled task'}</h4>
        <p class="qv-task-desc">${task.description || 'No description provided.'}</p>
      </div>
      <div class="qv-task-pills">
        <span class="qv-pill priority-${normalizeClass(priority)}">${priority}</span>
        ${task.queued === true ? html`<span class="qv-pill qv-pill-queued">queued</span>` : ''}
      </div>
    </div>
    <div class="qv-task-foot">
      <span class="qv-task-time" title="${stamp}"><i class="fa-regular fa-clock"></i> ${stamp}</span>
      ${statusChoice(task, index)}
    </div>
  </article>`;
}

/**
 * Draws from state.tasks alone, without a request, so it can be called after any change to that
 * list. The count is updated even when the board element is absent.
 */
export function renderTasks(): void {
  const board = byId('tasks-board');
  const count = byId('task-count-label');
  const tasks = state.tasks ?? [];
  // This is the same array as state.tasks, not a copy, and it is set along with the drawing so
  // that positions on the cards match it. Assigning a new array to state.tasks leaves the drawn
  // cards' lookups alone until the next drawing, but sorting or inserting in place would shift
  // them at once.
  drawnTasks = tasks;
  if (count) count.textContent = `${tasks.length} items`;
  if (!board) return;
  setHtml(
    board,
    tasks.length === 0
      ? html`<div class="qv-empty"><i class="fa-solid fa-list-check"></i><p>No tasks available yet.</p></div>`
      : html`${tasks.map((task, index) => taskCard(task, index))}`,
  );
}

export async function handleCreateTask(event: Event): Promise<void> {
  // This has to happen before the first await; otherwise the browser would carry out its own form
  // submission and load the page anew.
  event.preventDefault();
  const title = byId<HTMLInputElement>('task-title');
  const description = byId<HTMLTextAreaElement>('task-description');
  const priority = byId<HTMLSelectElement>('task-priority');
  const status = byId<HTMLSelectElement>('task-status');
  // All fields are read before the request starts, so typing during the wait does not alter what
  // is sent. The fallbacks for priority and status apply only when the element itself is missing.
  const task = {
    title: (title?.value ?? '').trim(),
    description: (description?.value ?? '').trim(),
    priority: priority?.value ?? 'medium',
    status: status?.value ?? 'pending',
    source: 'desktop_native',
  };
  // A title of blanks gets past the field's own required check.
  if (!task.title) {
    showMessage('Task title is required.', 'error');
    return;
  }
  try {
    await apiFetch('/tasks', { method: 'POST', body: task });
  } catch {
    // Returning here skips the reset below, so the user's entries stay in the form for another
    // try.
    showMessage(`You are offline. Unable to create task on ${getWebsiteDomain()}.`, 'error');
    return;
  }
  showMessage('Task created successfully.', 'success');
  byId<HTMLFormElement>('task-form')?.reset();
  // These are the same defaults as the options marked selected in mountTasksView; change both
  // places together.
  if (priority) priority.value = 'medium';
  if (status) status.value = 'pending';
  // The new task is not put into state.tasks here; that is left to the refresh.
  await refreshAll();
}

/**
 * Sends the chosen status along with the record's other fields, and changes the local record only
 * once the request has succeeded.
 */
export async function handleTaskStatusChange(task: TaskRecord, newStatus: string): Promise<void> {
  const update: Record<string, unknown> = { id: task.id };
  // An empty title or description is left out of the update, whereas priority, status, assignee
  // and due date are always set on it.
  if (task.title) update.title = task.title;
  if (task.description) update.description = task.description;
  update.priority = task.priority || 'medium';
  update.status = newStatus;
  // Null, unlike undefined, survives conversion to JSON, so a missing assignee or due date is sent
  // as an explicit null. An empty string is kept, because ?? replaces only null and undefined.
  update.assigned_to = task.assigned_to ?? null;
  update.due_date = task.due_date ?? null;
  try {
    // Encoding keeps the id within one path segment: an id of "a/b" becomes "a%2Fb" instead of
    // adding a level to the path.
    await apiFetch(`/tasks/${encodeURIComponent(String(task.id))}`, { method: 'PATCH', body: update });
  } catch {
    // The board is not redrawn: the choice shows the new value until the next drawing.
    showMessage(`You are offline. Unable to update task on ${getWebsiteDomain()}.`, 'error');
    return;
  }
  // The record is changed in place, so the redraw shows the new status without fetching the list
  // again. Clearing queued also removes the card's "queued" pill.
  task.status = newStatus;
  task.queued = false;
  renderTasks();
  showMessage('Task updated.', 'success');
}
