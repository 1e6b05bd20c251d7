// The regulatory portals the console opens, with one address setting per portal. The built-in
// addresses are the portals' public sign-in or home pages; a deployment (or a test) may point a
// portal elsewhere through the configuration's `portalUrls` or the page storage key below.
import { state } from '../core/state.js';

export interface PortalRecord {
  id: string;
  name: string;
  label: string;
  category: string;
  icon: string;
  url: string;
}

export const PORTAL_URLS_STORAGE_KEY = 'qm.services.urls';

export const DEFAULT_PORTAL_URLS: Readonly<Record<string, string>> = {
  Sars: 'https://www.sarsefiling.co.za/',
  CIPC: 'https://eservices.cipc.co.za/',
  Bizportal: 'https://www.bizportal.gov.za/',
  CSD: 'https://secure.csd.gov.za/',
  CIDB: 'https://portal.cidb.org.za/',
  NCR: 'https://www.ncr.org.za/',
  PSIRA: 'https://digitalservices.psira.co.za/login',
};

const PORTALS: readonly Omit<PortalRecord, 'url'>[] = [
  { id: 'Sars', name: 'SARS', label: 'Tax & Compliance', category: 'Tax', icon: 'fa-file-invoice-dollar' },
  { id: 'CIPC', name: 'CIPC', label: 'Company Registration', category: 'Company', icon: 'fa-building' },
  { id: 'Bizportal', name: 'Bizportal', label: 'Bizportal Services', category: 'Company', icon: 'fa-briefcase' },
  { id: 'CSD', name: 'CSD', label: 'Supplier Database', category: 'Supplier', icon: 'fa-database' },
  { id: 'CIDB', name: 'CIDB', label: 'Construction Board', category: 'Construction', icon: 'fa-helmet-safety' },
  { id: 'NCR', name: 'NCR', label: 'Credit Regulator', category: 'Credit', icon: 'fa-hand-holding-dollar' },
  { id: 'PSIRA', name: 'PSIRA', label: 'Security Industry', category: 'Security', icon: 'fa-shield-halved' },
];

/** Only web addresses are accepted as portal addresses. */
function webAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.toString() : null;
  } catch {
    return null;
  }
}

function overridesFrom(source: unknown): Record<string, string> {
  if (!source || typeof source !== 'object' || Array.isArray(source)) return {};
  const out: Record<string, string> = {};
  for (const [id, value] of Object.entries(source as Record<string, unknown>)) {
    const url = webAddress(value);
    if (url) out[id] = url;
  }
  return out;
}

function storedOverrides(): Record<string, string> {
  try {
    const text = window.localStorage.getItem(PORTAL_URLS_STORAGE_KEY);
    return text ? overridesFrom(JSON.parse(text)) : {};
  } catch {
    return {};
  }
}

/** The seven portals in their fixed order, each with its address setting applied. */
export function servicePortals(): PortalRecord[] {
  const configured = overridesFrom((state.config as { portalUrls?: unknown } | null)?.portalUrls);
  const stored = storedOverrides();
  return PORTALS.map((portal) => ({
    ...portal,
    url: stored[portal.id] ?? configured[portal.id] ?? DEFAULT_PORTAL_URLS[portal.id],
  }));
}
