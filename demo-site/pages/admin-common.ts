import { requirePageUser } from '../http/guards.js';
import { htmlReply, type Ctx, type Reply } from '../http/types.js';
import type { Site } from '../site.js';
import type { User } from '../domain/types.js';
import type { SafeHtml } from './html.js';
import { adminLayout } from './layout.js';

export interface PageSpec {
  title: string;
  subtitle: string;
  body: SafeHtml;
  actions?: SafeHtml;
}

/** Renders an admin page for the signed-in user (or sends the visitor to sign in). */
export function adminPage(ctx: Ctx, site: Site, spec: PageSpec): Reply {
  const auth = requirePageUser(ctx, site);
  const user = site.store.get<User>('users', auth.userId);
  return htmlReply(
    200,
    adminLayout({ ...spec, active: ctx.url.pathname, userName: user?.name ?? 'Administrator', businessName: site.settings().business_name }),
  );
}

/** Case-insensitive "contains" over a few fields, for the filter bars. */
export function matches(query: string, ...fields: (string | null | undefined)[]): boolean {
  const q = query.trim().toLowerCase();
  return !q || fields.some((f) => (f ?? '').toLowerCase().includes(q));
}
