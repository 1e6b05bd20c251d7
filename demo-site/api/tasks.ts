/*
 * Registers the JSON routes that list, create, change and delete tasks in the site's store. Each
 * handler calls requireApiUser before it reads any input, and the ones that write do so only after
 * the id and fields have been checked. Creating fills gaps with defaults, while patching leaves
 * absent fields as they were.
 */
import { requireApiUser } from '../http/guards.js';
import { jsonBody, type JsonObject } from '../http/io.js';
import type { Router } from '../http/router.js';
import { HttpError, json, ok } from '../http/types.js';
import { isDate, positiveId, requiredText, text } from '../http/validate.js';
import type { Site } from '../site.js';
import type { Task, User } from '../domain/types.js';
import { nowIso } from '../store/time.js';

const PRIORITIES = ['high', 'medium', 'low'] as const;
const STATUSES = ['pending', 'in_progress', 'completed'] as const;

export function registerTaskRoutes(router: Router, site: Site): void {
  router.get('/api/tasks', (ctx) => {
    requireApiUser(ctx, site);
    const status = ctx.query.get('status');
    // An absent or blank status lists all tasks; an unknown one matches nothing and gives an empty
    // list, not an error.
    const tasks = site.store.list<Task>('tasks').filter((t) => !status || t.status === status).reverse();
    return ok({ tasks });
  });

  router.post('/api/tasks', (ctx) => {
    const auth = requireApiUser(ctx, site);
    const body = jsonBody(ctx);
    // A blank priority or status takes its default, since || treats '' like a missing value. A
    // blank assignee becomes the signed-in user's name, or null when there is none to be had.
    const task: Task = {
      title: requiredText(body, 'title', { max: 200 }),
      description: text(body, 'description', { max: 4000 }) ?? '',
      priority: text(body, 'priority', { oneOf: PRIORITIES }) || 'medium',
      status: text(body, 'status', { oneOf: STATUSES }) || 'pending',
      assigned_to: nullableText(body, 'assigned_to') ?? site.store.get<User>('users', auth.userId)?.name ?? null,
      due_date: dueDate(body) ?? null,
      source: text(body, 'source', { max: 40 }) || 'website',
      created_at: nowIso(),
    };
    const stored = site.store.insert('tasks', task);
    return json(201, { success: true, id: stored.id, task: stored });
  });

  router.patch('/api/tasks/:id', (ctx) => {
    requireApiUser(ctx, site);
    const id = positiveId(ctx.params.id);
    const body = jsonBody(ctx);
    if (body.id !== undefined && body.id !== null && positiveId(body.id) !== id) {
      throw new HttpError(400, 'The id in the body does not match the address.');
    }
    // Looked up before the other fields are checked, so an unknown task answers 404 even if its
    // title is bad too.
    if (!site.store.get<Task>('tasks', id)) throw new HttpError(404, `Task ${id} was not found.`);
    const patch: Partial<Task> = {};
    const title = text(body, 'title', { max: 200 });
    if (title !== undefined) {
      if (title === '') throw new HttpError(400, 'The field "title" cannot be empty.');
      patch.title = title;
    }
    const description = text(body, 'description', { max: 4000 });
    if (description !== undefined) patch.description = description;
    const priority = text(body, 'priority', { oneOf: PRIORITIES });
    // An empty priority is ignored, whereas an empty description is stored and clears the old one.
    if (priority) patch.priority = priority;
    const status = text(body, 'status', { oneOf: STATUSES });
    if (status) patch.status = status;
    // The presence test matters: the helper gives null for a missing field too, so without it a
    // patch that leaves the assignee out would clear it.
    if ('assigned_to' in body) patch.assigned_to = nullableText(body, 'assigned_to');
    if ('due_date' in body) patch.due_date = dueDate(body);
    const task = site.store.update<Task>('tasks', id, patch);
    return ok({ task });
  });

  router.delete('/api/tasks/:id', (ctx) => {
    requireApiUser(ctx, site);
    const id = positiveId(ctx.params.id);
    if (!site.store.remove('tasks', id)) throw new HttpError(404, `Task ${id} was not found.`);
    return ok();
  });
}

function nullableText(body: JsonObject, field: string): string | null {
  const value = text(body, field, { max: 120 });
  return value ? value : null;
}

function dueDate(body: JsonObject): string | null {
  const value = text(body, 'due_date', { max: 10 });
  if (!value) return null;
  if (!isDate(value)) throw new HttpError(400, 'The field "due_date" must be a date as YYYY-MM-DD.');
  return value;
}
