// The REST client of the native views: every call goes to the API base URL with the token.
import { api } from './bridge.js';
import { state } from './state.js';

export interface ApiFetchOptions {
  method?: string;
  body?: unknown;
}

export const SESSION_EXPIRED_TEXT = 'Your session is invalid or expired. Please log in again.';

/** Set by the session module; kept indirect so this module does not import the session. */
let onSessionExpired: () => unknown = () => undefined;
export function setSessionExpiredHandler(handler: () => unknown): void {
  onSessionExpired = handler;
}

async function currentToken(): Promise<string> {
  if (state.token) return state.token;
  try {
    const stored = await api.getLocal('auth_token');
    return typeof stored === 'string' ? stored : '';
  } catch {
    return '';
  }
}

async function readJson(response: Response): Promise<Record<string, unknown>> {
  try {
    const parsed = (await response.json()) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Resolves to the parsed answer; fails with a text meant for the user. */
export async function apiFetch<T = Record<string, unknown>>(endpoint: string, options: ApiFetchOptions = {}): Promise<T> {
  const token = await currentToken();
  const init: RequestInit = {
    method: options.method ?? 'GET',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
  };
  if (options.body !== undefined) init.body = JSON.stringify(options.body);
  const response = await fetch(`${state.config?.apiBaseUrl ?? ''}${endpoint}`, init);
  const data = await readJson(response);
  if (!response.ok) {
    if (response.status === 401) {
      void Promise.resolve()
        .then(onSessionExpired)
        .catch(() => undefined);
      throw new Error(SESSION_EXPIRED_TEXT);
    }
    const error = typeof data.error === 'string' && data.error ? data.error : `Request failed (${response.status})`;
    throw new Error(error);
  }
  return data as T;
}
