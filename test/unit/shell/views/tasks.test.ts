/*
 * Checks the task board: drawing cards from state.tasks, loading the list, creating a task and
 * changing a status. Each test begins with a signed-in page and a mounted tasks view, and those
 * that talk to the server install fakeServer with just the routes they expect. Handlers are called
 * directly and awaited, or reached through DOM events, after which settle gives the requests time
 * to finish. Results are read from the recorded calls, the shared state and the drawn cards. The
 * session's refreshAll is replaced by a mock, so a created task triggers no real refresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state, type TaskRecord } from '../../../../shell/src/core/state.js';
import {
  handleCreateTask,
  handleTaskStatusChange,
  initTasksView,
  loadTasks,
  mountTasksView,
  renderTasks,
} from '../../../../shell/src/views/tasks.js';
import { byId, fakeServer, messageKind, messageText, settle, startPage } from './page.js';

/**
 * vi.mock is moved above the imports, so its factory can run before ordinary constants exist.
 * vi.hoisted creates the mock early enough for the factory to use it.
 */
const refreshAll = vi.hoisted(() => vi.fn(async () => undefined));
// Everything else in the session module stays real; only refreshAll is swapped.
vi.mock('../../../../shell/src/core/session.js', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  refreshAll,
}));

/**
 * Reads the cards back as plain objects in DOM order, so one comparison covers content and order.
 * Pills join class and text, and status is the option the select really shows.
 */
function cards() {
  return Array.from(document.querySelectorAll<HTMLElement>('.qv-task-card')).map((card) => ({
    title: card.querySelector('.qv-task-title')?.textContent,
    description: card.querySelector('.qv-task-desc')?.textContent,
    pills: Array.from(card.querySelectorAll('.qv-pill')).map((p) => `${p.className}|${p.textContent}`),
    stamp: card.querySelector('.qv-task-time')?.textContent?.trim(),
    status: card.querySelector<HTMLSelectElement>('select')?.value,
  }));
}

beforeEach(() => {
  startPage();
  mountTasksView();
  initTasksView();
  // Cleared after mounting, so calls from setup or an earlier test do not count towards the exact
  // call checks below.
  refreshAll.mockClear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('task board', () => {
  it('draws the cards in the order given, with their fallbacks', () => {
    // The stamp prefers updated_at, then created_at, then 'Pending sync'. A status the select does
    // not offer, such as 'archived', shows as pending. 'Very High' becomes priority-very_high in
    // the class while the label keeps its spelling.
    state.tasks = [
      { id: 1, title: 'Call <b>Acme</b>', description: 'About the invoice', priority: 'high', status: 'in_progress', updated_at: '2024-05-02 10:00', created_at: '2024-05-01' },
      { id: 2 },
      { id: 3, title: 'Ship', priority: 'low', status: 'archived', created_at: '2024-04-30 08:00', queued: true },
      { id: 4, title: 'Odd', priority: 'Very High' },
    ];
    renderTasks();
    expect(cards()).toEqual([
      { title: 'Call <b>Acme</b>', description: 'About the invoice', pills: ['qv-pill priority-high|high'], stamp: '2024-05-02 10:00', status: 'in_progress' },
      { title: 'Untitled task', description: 'No description provided.', pills: ['qv-pill priority-medium|medium'], stamp: 'Pending sync', status: 'pending' },
      { title: 'Ship', description: 'No description provided.', pills: ['qv-pill priority-low|low', 'qv-pill qv-pill-queued|queued'], stamp: '2024-04-30 08:00', status: 'pending' },
      { title: 'Odd', description: 'No description provided.', pills: ['qv-pill priority-very_high|Very High'], stamp: 'Pending sync', status: 'pending' },
    ]);
    // Server text is shown as text, never as markup.
    expect(document.querySelector('.qv-task-title b')).toBeNull();
    expect(byId('task-count-label').textContent).toBe('4 items');
  });

  it.each([
    [[], '0 items', true],
    [[{ id: 1, title: 'One' }], '1 items', false],
  ])('counts %j as "%s"; empty state shown: %s', (tasks, label, empty) => {
    // The cast lets the table use records that hold only the fields the case needs.
    state.tasks = tasks as TaskRecord[];
    renderTasks();
    expect(byId('task-count-label').textContent).toBe(label);
    expect(byId('tasks-board').textContent?.includes('No tasks available yet.')).toBe(empty);
  });
});

describe('loadTasks', () => {
  it('takes the server list', async () => {
    fakeServer({ 'GET /tasks': { body: { tasks: [{ id: 7, title: 'From server' }] } } });
    await loadTasks();
    expect(state.tasks.map((t) => t.id)).toEqual([7]);
    expect(cards()[0].title).toBe('From server');
  });

  it('empties the board and names the website when the server cannot be reached', async () => {
    // An old task is put in first, so the test can tell an emptied list from one that was never
    // filled.
    state.tasks = [{ id: 1, title: 'Old' }];
    fakeServer({ 'GET /tasks': 'network-error' });
    await loadTasks();
    expect(state.tasks).toEqual([]);
    // The message names just the host of the configured address, without scheme or path.
    expect(messageText()).toBe('You are offline. Unable to load tasks from site.example.test.');
    expect(messageKind()).toBe('error');
    expect(byId('tasks-board').textContent).toContain('No tasks available yet.');
  });
});

describe('creating a task', () => {
  // Writes the values straight into the fields and fires no events; the create handler reads them
  // when it runs.
  function fill(title: string, description = '', priority = 'medium', status = 'pending') {
    byId<HTMLInputElement>('task-title').value = title;
    byId<HTMLTextAreaElement>('task-description').value = description;
    byId<HTMLSelectElement>('task-priority').value = priority;
    byId<HTMLSelectElement>('task-status').value = status;
  }

  it('starts with Medium and Pending chosen', () => {
    expect(byId<HTMLSelectElement>('task-priority').value).toBe('medium');
    expect(byId<HTMLSelectElement>('task-status').value).toBe('pending');
    expect(byId<HTMLInputElement>('task-title').placeholder).toBe('Follow up client payment');
  });

  it('posts the trimmed task, clears the form and refreshes', async () => {
    const server = fakeServer({ 'POST /tasks': { body: { success: true } } });
    fill('  Follow up  ', '  details ', 'high', 'in_progress');
    await handleCreateTask(new Event('submit', { cancelable: true }));
    // Comparing the whole list also proves that exactly one request was sent. The source field is
    // added by the handler, as the form has no input for it here.
    expect(server.calls).toEqual([
      {
        method: 'POST',
        path: '/tasks',
        body: { title: 'Follow up', description: 'details', priority: 'high', status: 'in_progress', source: 'desktop_native' },
      },
    ]);
    expect(messageText()).toBe('Task created successfully.');
    expect(byId<HTMLInputElement>('task-title').value).toBe('');
    // The form was sent with high and in_progress, so medium and pending here show that the
    // selects went back to their defaults.
    expect(byId<HTMLSelectElement>('task-priority').value).toBe('medium');
    expect(byId<HTMLSelectElement>('task-status').value).toBe('pending');
    expect(refreshAll).toHaveBeenCalledTimes(1);
  });

  it('refuses a title of blanks and sends nothing', async () => {
    const server = fakeServer({});
    fill('   ');
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const event = new Event('submit', { cancelable: true });
    await handleCreateTask(event);
    // The default submit is stopped even when the title is refused; otherwise the browser would
    // submit the form and leave the page.
    expect(event.defaultPrevented).toBe(true);
    expect(server.calls).toEqual([]);
    expect(messageText()).toBe('Task title is required.');
  });

  it('keeps the form when the server refuses, and queues nothing', async () => {
    // The server does answer here, yet a 500 leads to the same kind of message as a lost
    // connection, and its 'db down' text is not shown.
    fakeServer({ 'POST /tasks': { status: 500, body: { error: 'db down' } } });
    fill('Keep me', 'text', 'low');
    await handleCreateTask(new Event('submit', { cancelable: true }));
    expect(messageText()).toBe('You are offline. Unable to create task on site.example.test.');
    expect(byId<HTMLInputElement>('task-title').value).toBe('Keep me');
    expect(byId<HTMLSelectElement>('task-priority').value).toBe('low');
    // A refresh follows only a successful create.
    expect(refreshAll).not.toHaveBeenCalled();
  });

  it('is what the form submit runs', async () => {
    const server = fakeServer({ 'POST /tasks': { body: { success: true } } });
    fill('Via form');
    byId<HTMLFormElement>('task-form').dispatchEvent(new Event('submit', { cancelable: true }));
    // Dispatching an event gives no promise to await, so the request is given a few turns of the
    // event loop to finish.
    await settle();
    expect(server.calls.map((c) => c.method)).toEqual(['POST']);
  });
});

describe('changing a status', () => {
  it('patches the full task, clears queued and redraws', async () => {
    const server = fakeServer({ 'PATCH /tasks/5': { body: { success: true } } });
    state.tasks = [{ id: 5, title: 'T', priority: 'low', status: 'pending', queued: true }];
    renderTasks();
    const select = document.querySelector<HTMLSelectElement>('.qv-task-card select')!;
    select.value = 'completed';
    // Changing the value from script fires nothing, so the change event is sent by hand; it
    // bubbles, so a listener further up the board would see it too.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    // Missing assignee and due date are sent as null, while the local queued flag is left out of
    // the request.
    expect(server.calls[0]).toEqual({
      method: 'PATCH',
      path: '/tasks/5',
      body: { id: 5, title: 'T', priority: 'low', status: 'completed', assigned_to: null, due_date: null },
    });
    expect(state.tasks[0]).toMatchObject({ status: 'completed', queued: false });
    // The queued pill has gone from the card, which shows that the board was drawn again from the
    // updated record.
    expect(cards()[0].pills).toEqual(['qv-pill priority-low|low']);
    expect(messageText()).toBe('Task updated.');
  });

  it('sends medium for a task without priority and keeps assignee and due date', async () => {
    const server = fakeServer({ 'PATCH /tasks/9': { body: { success: true } } });
    // This task is not in state.tasks: the request is built from the record passed in, and the new
    // status comes from the second argument.
    await handleTaskStatusChange({ id: 9, description: 'd', assigned_to: 3, due_date: '2024-06-01' }, 'in_progress');
    expect(server.calls[0].body).toEqual({
      id: 9,
      description: 'd',
      priority: 'medium',
      status: 'in_progress',
      assigned_to: 3,
      due_date: '2024-06-01',
    });
  });

  it('leaves the record and the board alone when the update fails', async () => {
    fakeServer({ 'PATCH /tasks/5': 'network-error' });
    state.tasks = [{ id: 5, title: 'T', status: 'pending', queued: true }];
    renderTasks();
    const select = document.querySelector<HTMLSelectElement>('.qv-task-card select')!;
    // No event is fired here, so the direct call below is the only update attempt.
    select.value = 'completed';
    await handleTaskStatusChange(state.tasks[0], 'completed');
    expect(state.tasks[0]).toMatchObject({ status: 'pending', queued: true });
    // toBe compares the element itself. A redraw would have built a new select showing pending;
    // the same one is still there with the user's choice, while the record keeps its old status
    // and queued flag.
    expect(document.querySelector<HTMLSelectElement>('.qv-task-card select')).toBe(select);
    expect(select.value).toBe('completed');
    expect(messageText()).toBe('You are offline. Unable to update task on site.example.test.');
  });
});
