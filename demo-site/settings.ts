// Every fixed value of the stand-in website in one place. The administrator password is a
// stand-in credential: it comes from the environment and falls back to a documented default.

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DATA_DIR = 'demo-site/data';
export const DB_FILE_NAME = 'demo-site.sqlite';
export const SECRET_KEY_FILE_NAME = 'provider-keys.key';

export const ADMIN_EMAIL = 'admin@quillmere.co.za';
export const DEFAULT_ADMIN_PASSWORD = 'demo-admin-2026';

export function adminPassword(): string {
  const fromEnv = process.env.DEMO_ADMIN_PASSWORD;
  return fromEnv && fromEnv.length > 0 ? fromEnv : DEFAULT_ADMIN_PASSWORD;
}

export const STAFF_PASSWORD = 'demo-staff-2026';

export const BUSINESS_NAME = 'Quillmere';
export const BUSINESS_TAGLINE = 'Business Compliance & Advisory';
export const SUPPORT_EMAIL = 'support@quillmere.co.za';
export const SUPPORT_PHONE = '+27 11 555 0142';
export const SMS_PROVIDER_NAME = 'Outbox (stand-in SMS gateway)';

/** API tokens live 12 hours unless a test shortens them. */
export const DEFAULT_TOKEN_TTL_MS = 12 * 60 * 60 * 1000;
/** Website sessions (the admin pages' cookie) live 8 hours. */
export const SESSION_TTL_MS = 8 * 60 * 60 * 1000;
export const SESSION_COOKIE = 'qm_session';
export const VISITOR_COOKIE = 'qm_vid';

export const MAX_BODY_BYTES = 1024 * 1024;
export const SCHEDULER_INTERVAL_MS = 1000;
export const TRAFFIC_INTERVAL_MS = 15000;
/** A visitor counts as "active" in the sync snapshot for 30 minutes after the last action. */
export const ACTIVE_VISITOR_WINDOW_MS = 30 * 60 * 1000;

export const INSTALLER_CHUNK_BYTES = 16 * 1024;
export const INSTALLER_CHUNK_PAUSE_MS = 12;
