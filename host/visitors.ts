// The website's live visitor sessions, fetched by the host with its own client so that the
// request shares the session, proxy and stored token of every other host request.
import type { VisitorsAnswer } from '../common/contract.js';
import { handleShell } from './bridge-router.js';
import { sendActivity } from './events.js';
import { errorMessage, getApiHeaders, netRequest } from './net.js';
import { host } from './state.js';

/** Shorter than the client's usual limit: the view should not hang on a slow server. */
export const VISITORS_TIMEOUT_MS = 5000;

/** The sessions list of an answer body; a body without one (or not JSON) gives an empty list. */
function visitorsOf(data: unknown): unknown[] {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return [];
  const list = (data as { visitors?: unknown }).visitors;
  if (list === undefined || list === null) return [];
  // A list of another shape cannot be drawn; failing keeps the page's previous list on screen.
  if (!Array.isArray(list)) throw new Error('Unusable visitors answer');
  return list;
}

export async function getVisitors(): Promise<VisitorsAnswer> {
  sendActivity(1);
  try {
    const headers = await getApiHeaders();
    const answer = await netRequest('GET', `${host().appConfig.apiBaseUrl}/visitors`, {
      headers,
      timeout: VISITORS_TIMEOUT_MS,
    });
    return { success: true, data: visitorsOf(answer.data) };
  } catch (err) {
    const message = errorMessage(err);
    console.error('Failed to fetch visitors', message);
    return { success: false, error: message };
  }
}

export function registerVisitorOperations(): void {
  handleShell('getVisitors', () => getVisitors());
}
