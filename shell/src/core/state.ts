// The shell page's single state object. Views read it freely; each field has one owner that
// writes it (noted beside the field).
import type { DesktopConfig, NetworkStatus } from '../../../common/contract.js';

/** A server record as the API answers it; only the fields a view reads are named. */
export type ServerRecord = Record<string, unknown>;

export interface TaskRecord extends ServerRecord {
  id: number | string;
  title?: string;
  description?: string;
  priority?: string;
  status?: string;
  assigned_to?: unknown;
  due_date?: unknown;
  created_at?: string;
  updated_at?: string;
  queued?: boolean;
}

export interface EmailRecord extends ServerRecord {
  id: number | string;
}

export interface WebsiteCredentials {
  email: string;
  password: string;
}

export interface WebsiteAuth {
  /** An automatic sign-in was tried since the last page behind the sign-in. */
  attempted: boolean;
  /** A fill-and-submit script is running. */
  signingIn: boolean;
}

export interface ComplianceLoaded {
  history: boolean;
  companies: boolean;
  providers: boolean;
}

export interface ShellState {
  config: DesktopConfig | null; // start-up
  token: string | null; // session
  user: unknown; // session: stored whole, only its presence matters
  stats: ServerRecord | null; // dashboard statistics (session, snapshot merge)
  tasks: TaskRecord[]; // tasks view, snapshot merge
  receipts: ServerRecord[]; // billing view
  creditNotes: ServerRecord[]; // billing view
  emails: EmailRecord[]; // e-mail view, snapshot merge
  currentEmailFolder: string; // e-mail view
  selectedEmailId: number | string | null; // e-mail view
  emailSearchQuery: string; // e-mail view
  currentView: string; // navigation
  networkStatus: NetworkStatus | string; // status light
  websiteCredentials: WebsiteCredentials | null; // session; read by the website view
  websiteAuth: WebsiteAuth; // website view
  clients: ServerRecord[]; // clients view
  clientCategories: string[]; // clients view
  services: ServerRecord[]; // campaign services
  campaigns: ServerRecord[]; // campaigns
  subscriptions: ServerRecord[]; // subscriptions
  subscriptionPlans: ServerRecord[]; // subscriptions
  subscriptionSummary: ServerRecord | null; // subscriptions
  reportDefinitions: ServerRecord[]; // reports
  servicesFavoritesOnly: boolean; // portals
  servicesFavorites: string[]; // portals
  servicesRecents: string[]; // portals
  servicesLoaded: boolean; // portals
  serviceLastUrl: string; // portals
  sessionVisitors: ServerRecord[]; // visitors view
  complianceResult: ServerRecord | null; // compliance
  complianceHistory: ServerRecord[]; // compliance
  complianceCompanies: ServerRecord[]; // compliance
  complianceProviders: ServerRecord[]; // compliance
  complianceActiveTab: string; // compliance
  complianceLoaded: ComplianceLoaded; // compliance
  /** Visitors of the last snapshot; absent until the first snapshot arrives. */
  visitors?: unknown[];
}

export function createInitialState(): ShellState {
  return {
    config: null,
    token: null,
    user: null,
    stats: null,
    tasks: [],
    receipts: [],
    creditNotes: [],
    emails: [],
    currentEmailFolder: 'inbox',
    selectedEmailId: null,
    emailSearchQuery: '',
    currentView: 'website-view',
    networkStatus: 'offline',
    websiteCredentials: null,
    websiteAuth: { attempted: false, signingIn: false },
    clients: [],
    clientCategories: [],
    services: [],
    campaigns: [],
    subscriptions: [],
    subscriptionPlans: [],
    subscriptionSummary: null,
    reportDefinitions: [],
    servicesFavoritesOnly: false,
    servicesFavorites: [],
    servicesRecents: [],
    servicesLoaded: false,
    serviceLastUrl: '',
    sessionVisitors: [],
    complianceResult: null,
    complianceHistory: [],
    complianceCompanies: [],
    complianceProviders: [],
    complianceActiveTab: 'run',
    complianceLoaded: { history: false, companies: false, providers: false },
  };
}

export const state: ShellState = createInitialState();

/** Puts every field back to its value at page load (tests start from a fresh page). */
export function resetState(): void {
  for (const key of Object.keys(state) as (keyof ShellState)[]) delete state[key];
  Object.assign(state, createInitialState());
}
