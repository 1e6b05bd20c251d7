/*
 * Holds the state that request handlers share for one running site: the store, the base URL, the
 * fault settings, the counters and the token lifetime. URL helpers parse `baseUrl` afresh on each
 * call, while `settings` goes back to the store. Counters and faults live in memory, so a new
 * `Site` starts them over.
 */
import type { Store } from './store/db.js';
import type { SiteSettings } from './domain/types.js';
import { DEFAULT_FAULTS, type Faults } from './faults.js';
import type { ProviderKeyBox } from './domain/secrets.js';

export interface SiteCounters {
  pushesReceived: number;
  pushesPerformed: number;
  pushesDuplicate: number;
  pushesRefused: number;
  pushesFailed: number;
  campaignsDispatched: number;
  requests: number;
}

/** Everything a handler needs about the running site. */
export class Site {
  /**
   * Copied so that changing one site's top-level faults leaves the shared defaults as they were.
   */
  faults: Faults = { ...DEFAULT_FAULTS };
  counters: SiteCounters = { pushesReceived: 0, pushesPerformed: 0, pushesDuplicate: 0, pushesRefused: 0, pushesFailed: 0, campaignsDispatched: 0, requests: 0 };
  /** Replays the given request against the site itself; set once the server is built. */
  replay: ((request: ReplayRequest) => Promise<{ status: number; body: string }>) | null = null;

  constructor(
    readonly store: Store,
    readonly baseUrl: string,
    public tokenTtlMs: number,
    readonly providerKeys: ProviderKeyBox,
  ) {}

  get origin(): string {
    return new URL(this.baseUrl).origin;
  }

  /** The site answers as 127.0.0.1 and as localhost on its port. */
  isOwnOrigin(origin: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      return false;
    }
    const own = new URL(this.baseUrl);
    // A parsed IPv6 hostname keeps its square brackets, hence `[::1]`.
    const loopbackNames = ['127.0.0.1', 'localhost', '[::1]'];
    const sameHost = parsed.hostname === own.hostname || (loopbackNames.includes(parsed.hostname) && loopbackNames.includes(own.hostname));
    return parsed.protocol === own.protocol && sameHost && parsed.port === own.port;
  }

  absolute(path: string): string {
    return new URL(path, this.baseUrl).toString();
  }

  /**
   * Row 1 must exist before this is called.
   */
  settings(): SiteSettings {
    const record = this.store.get<SiteSettings>('settings', 1);
    if (!record) throw new Error('site settings are missing');
    return record;
  }
}

export interface ReplayRequest {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: Buffer;
  userId: number;
}
