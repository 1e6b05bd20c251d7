// The bridge contract: every operation and event between the host and its two kinds of page.
// Host handlers, the two bridges, the shell's fallback bridge and the tests are all checked
// against these declarations, so a renamed or missing operation is a build error.

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/**
 * The const assertion keeps the literal names, so MirrorTable below is derived from this list and
 * a table is added in one place. The mirrorSave and mirrorGet operations still take a plain string
 * as table, so the compiler does not hold a page to these names.
 */
export const MIRROR_TABLES = [
  'users',
  'emails',
  'audits',
  'tasks',
  'transactions',
  'notifications',
  'quotations',
  'invoices',
  'visitors',
] as const;
export type MirrorTable = (typeof MIRROR_TABLES)[number];

/**
 * Each of these five names also appears in MIRROR_TABLES, but nothing in the types ties the two
 * lists together. Adding a name here also adds a required key to GlobalSearchAnswer.
 */
export const SEARCH_TABLES = ['emails', 'users', 'audits', 'tasks', 'transactions'] as const;
export type SearchTable = (typeof SEARCH_TABLES)[number];

/**
 * The id is text here, while mirrorSave also accepts numeric ids, so compare the two only after
 * converting. As match is unknown, a reader has to narrow it before use.
 */
export interface SearchHit {
  id: string;
  match: unknown;
}
/**
 * Record demands a key for each search table, so a table without hits is an empty array and not a
 * missing key.
 */
export type GlobalSearchAnswer = Record<SearchTable, SearchHit[]>;

/**
 * Each interval may be absent, so whoever reads one needs a fallback of its own.
 */
export interface PollingConfig {
  activeMs?: number;
  backgroundMs?: number;
  dashboardMs?: number;
  emailsMs?: number;
  tasksMs?: number;
  paymentsMs?: number;
}

export interface AppConfig {
  webAppUrl: string;
  apiBaseUrl: string;
  apiHealthUrl: string;
  polling: PollingConfig;
  storageFolderName: string;
  updatesBaseUrl: string;
}

export interface DesktopConfig extends AppConfig {
  storageRoot: string;
  downloadsDir: string;
}

/**
 * The same two values answer getNetworkStatus and arrive through onNetworkStatus, so a page can
 * read the current state once and then follow changes with the same code.
 */
export type NetworkStatus = 'online' | 'offline';

/**
 * One shape serves both reading and saving. The id is optional because a new client has none until
 * SaveClientAnswer returns it; business_name is the only required field.
 */
export interface ClientRecord {
  id?: number;
  business_name: string;
  email?: string | null;
  phone?: string | null;
  physical_address?: string | null;
  category?: string | null;
  /**
   * The union with string collapses to plain string, so the two literals only inform the reader
   * and the compiler accepts other text.
   */
  type?: 'client' | 'supplier' | string;
  created_at?: string;
}

/**
 * Test success first: only then does the compiler allow reading id, or error on the other branch.
 */
export type SaveClientAnswer = { success: true; id: number } | { success: false; error: string };
/**
 * A refusal carries no reason here, unlike SaveClientAnswer.
 */
export type AddCategoryAnswer = { success: true; name: string } | { success: false };

export interface ProxySettingsInput {
  enabled: boolean;
  ip: string;
  port: string;
  username: string;
  password: string;
}

/**
 * This shape differs from ProxySettingsInput: enabled is a number and the texts may be null. A row
 * from getProxy therefore has to be converted (1 to true, null to an empty text) before it can go
 * back through saveProxy.
 */
export interface ProxySettingsRow {
  id: number;
  enabled: number;
  ip: string | null;
  port: string | null;
  username: string | null;
  password: string | null;
}

export type UpdateStatus =
  | 'idle'
  | 'checking'
  | 'available'
  | 'downloading'
  | 'downloaded'
  | 'error'
  | 'up-to-date';

/**
 * This is a flat record, not a union by status, so the compiler does not link availableVersion or
 * error to a particular status. Check them for null even when the status suggests a value.
 */
export interface UpdateState {
  status: UpdateStatus;
  version: string;
  availableVersion: string | null;
  progress: number;
  error: string | null;
  releaseNotes: string | null;
}

/**
 * Both branches carry the state, so a page can redraw its update display after a failed check as
 * well.
 */
export type CheckForUpdatesAnswer =
  | { success: true; state: UpdateState }
  | { success: false; error: string; state: UpdateState };

export interface BuildEntry {
  version: string;
  file: string;
  url?: string;
  size?: number;
  date?: string;
  notes?: string;
}

/**
 * The failure branch has an empty builds list, which lets a caller loop over builds without
 * testing success first.
 */
export type ListBuildsAnswer = { success: true; builds: BuildEntry[] } | { success: false; error: string; builds: [] };

export type VisitorsAnswer = { success: true; data: unknown } | { success: false; error: string };

export interface RealtimeUpdate {
  type: 'SYNC_SNAPSHOT';
  payload: Snapshot;
}

/**
 * Every part is optional, so an absent list has to be told apart from an empty one. The index
 * signature admits further keys, but as unknown.
 */
export interface Snapshot {
  server_time?: string;
  /**
   * The intersection types unread_notifications as a number while the other summary keys stay
   * unknown.
   */
  summary?: Record<string, unknown> & { unread_notifications?: number };
  users?: unknown[];
  emails?: unknown[];
  tasks?: unknown[];
  payments?: unknown[];
  notifications?: unknown[];
  quotations?: unknown[];
  invoices?: unknown[];
  visitors?: unknown[];
  [key: string]: unknown;
}

export interface SmartNotification {
  level: 'medium';
  message: string;
}

// ---- shell page bridge (`api`) -------------------------------------------------------------

/** Request operations of the shell page bridge: arguments and answer. */
export interface ShellRequests {
  /**
   * The literal answer true leaves no value for failure; a failed call reaches the page as a
   * rejected promise through BridgeReply.
   */
  saveLocal: { args: [key: string, value: unknown]; answer: true };
  getLocal: { args: [key: string]; answer: unknown };
  /**
   * Unlike saveLocal, this can answer false, so the caller has to look at the result and not
   * merely await it.
   */
  mirrorSave: { args: [table: string, id: string | number, data: unknown, timestamp: string]; answer: boolean };
  mirrorGet: { args: [table: string]; answer: unknown[] };
  getVisitors: { args: []; answer: VisitorsAnswer };
  getClients: { args: []; answer: ClientRecord[] };
  saveClient: { args: [client: ClientRecord]; answer: SaveClientAnswer };
  deleteClient: { args: [id: number]; answer: true };
  getClientCategories: { args: []; answer: string[] };
  addClientCategory: { args: [name: string]; answer: AddCategoryAnswer };
  getProxy: { args: []; answer: ProxySettingsRow | null };
  saveProxy: { args: [settings: ProxySettingsInput]; answer: true };
  getUpdateState: { args: []; answer: UpdateState };
  checkForUpdates: { args: []; answer: CheckForUpdatesAnswer };
  listUpdateBackups: { args: []; answer: ListBuildsAnswer };
  getDesktopConfig: { args: []; answer: DesktopConfig };
  getNetworkStatus: { args: []; answer: NetworkStatus };
}

/** One-way operations of the shell page bridge: no answer is sent. */
export interface ShellOneWay {
  restartApp: [];
  openDevTools: [];
  /**
   * Typing the address as unknown forces the receiving handler to narrow it before use.
   */
  openExternal: [url: unknown];
}

/** Host-to-shell events: the payload each callback receives. */
export interface ShellEvents {
  onNetworkStatus: NetworkStatus;
  onActivity: number;
  onRealtimeUpdate: RealtimeUpdate;
  onSmartNotification: SmartNotification;
  onUpdateStatus: UpdateState;
  /**
   * An undefined payload marks a pure signal: the callback runs but receives no data.
   */
  onUpdateAvailable: undefined;
  onUpdateDownloaded: undefined;
  onPreferences: undefined;
  onExportData: undefined;
}

/**
 * The satisfies clause rejects a name that is not a key of ShellRequests, but does not demand that
 * each key is listed. A new operation has to be entered both in the interface and here.
 */
export const SHELL_REQUESTS = [
  'saveLocal',
  'getLocal',
  'mirrorSave',
  'mirrorGet',
  'getVisitors',
  'getClients',
  'saveClient',
  'deleteClient',
  'getClientCategories',
  'addClientCategory',
  'getProxy',
  'saveProxy',
  'getUpdateState',
  'checkForUpdates',
  'listUpdateBackups',
  'getDesktopConfig',
  'getNetworkStatus',
] as const satisfies readonly (keyof ShellRequests)[];

export const SHELL_ONE_WAY = ['restartApp', 'openDevTools', 'openExternal'] as const satisfies readonly (keyof ShellOneWay)[];

export const SHELL_EVENTS = [
  'onNetworkStatus',
  'onActivity',
  'onRealtimeUpdate',
  'onSmartNotification',
  'onUpdateStatus',
  'onUpdateAvailable',
  'onUpdateDownloaded',
  'onPreferences',
  'onExportData',
] as const satisfies readonly (keyof ShellEvents)[];

/** The `api` object as the shell page sees it. */
export type ShellApi = {
  /**
   * Each entry becomes a method with its labelled arguments. For example, saveClient turns into
   * (client: ClientRecord) => Promise<SaveClientAnswer>.
   */
  [K in keyof ShellRequests]: (...args: ShellRequests[K]['args']) => Promise<ShellRequests[K]['answer']>;
} & {
  [K in keyof ShellOneWay]: (...args: ShellOneWay[K]) => void;
} & {
  /**
   * Registering returns nothing, so this type gives a page no handle for removing a callback
   * later.
   */
  [K in keyof ShellEvents]: (callback: (payload: ShellEvents[K]) => void) => void;
};

// ---- website page bridge (`qmDesktopSync`) -------------------------------------------------

export interface PrintOptions {
  url?: string;
}
export interface PrintAnswer {
  success: boolean;
  error: string | null;
}

export type SendChannel = 'email' | 'whatsapp' | 'share';

/**
 * One shape serves the three channels, so every field is optional and the compiler cannot tell
 * which ones a given channel needs.
 */
export interface SendPayload {
  docUrl?: string;
  fileName?: string;
  title?: string;
  to?: string;
  subject?: string;
  body?: string;
  phone?: string;
  text?: string;
}

/**
 * Success does not guarantee a file: it may be null and needs its own check.
 */
export type SendAnswer = { success: true; file: string | null } | { success: false; error: string };

export interface WebsiteRequests {
  queueAction: { args: [action: string, payload: unknown]; answer: true };
  mirrorSave: { args: [table: string, id: string | number, data: unknown, timestamp: string]; answer: boolean };
  mirrorGet: { args: [table: string]; answer: unknown[] };
  globalSearch: { args: [query: string]; answer: GlobalSearchAnswer };
  printDocument: { args: [options?: PrintOptions]; answer: PrintAnswer };
  /**
   * The channel is plain string and not SendChannel, so its value has to be compared at run time.
   */
  sendDocument: { args: [channel: string, payload?: SendPayload]; answer: SendAnswer };
  /**
   * Here openExternal is a request with a boolean answer, while the shell bridge declares the same
   * name as one-way.
   */
  openExternal: { args: [url: unknown]; answer: boolean };
}

export const WEBSITE_REQUESTS = [
  'queueAction',
  'mirrorSave',
  'mirrorGet',
  'globalSearch',
  'printDocument',
  'sendDocument',
  'openExternal',
] as const satisfies readonly (keyof WebsiteRequests)[];

/** `qmDesktopSync` as an admin page sees it. */
export type DesktopSync = {
  [K in keyof WebsiteRequests]: (...args: WebsiteRequests[K]['args']) => Promise<WebsiteRequests[K]['answer']>;
} & { readonly isDesktop: true };

// ---- transport names -----------------------------------------------------------------------

/** Which bridge a message belongs to; the host checks the calling frame against it. */
export type BridgeName = 'shell' | 'website';

/** The wire message a bridge sends to the host. */
export interface BridgeCall {
  bridge: BridgeName;
  /**
   * The operation name and the arguments lose their static types on the wire, so the receiver has
   * to match op against the operation lists and check args itself.
   */
  op: string;
  args: unknown[];
  /**
   * When true, no BridgeReply belongs to this call and the sender must not wait for one.
   */
  oneWay: boolean;
}

/** What the host answers to a request: a value, or an error message (the page's promise rejects). */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; error: string };
