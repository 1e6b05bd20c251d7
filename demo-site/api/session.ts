import { findLoginUser, issueToken, publicUser, revokeToken } from '../auth.js';
import { requireApiUser } from '../http/guards.js';
import { headerValue, jsonBody } from '../http/io.js';
import type { Router } from '../http/router.js';
import { HttpError, json, ok } from '../http/types.js';
import { isEmail, requiredText } from '../http/validate.js';
import type { Site } from '../site.js';
import { nowIso } from '../store/time.js';
import { computeStats } from '../domain/stats.js';
import type { User } from '../domain/types.js';

export function registerSessionRoutes(router: Router, site: Site): void {
  router.get('/api/health', () => json(200, { status: 'ok', service: 'quillmere-website', time: nowIso() }));

  router.post('/api/auth/login', (ctx) => {
    const body = jsonBody(ctx);
    const email = requiredText(body, 'email', { max: 254 }).toLowerCase();
    // The password is taken exactly as typed; blanks are part of it.
    const password = body.password;
    if (typeof password !== 'string' || password === '') throw new HttpError(400, 'The field "password" is required.');
    if (!isEmail(email)) throw new HttpError(400, 'Enter a valid e-mail address.');
    const user = findLoginUser(site.store, email, password);
    if (!user) return json(401, { success: false, error: 'Invalid email or password.' });
    const updated = site.store.update('users', user.id, { last_login: nowIso() }) ?? user;
    return ok({ token: issueToken(site.store, user.id), user: publicUser(updated as typeof user) });
  });

  router.post('/api/auth/logout', (ctx) => {
    const auth = requireApiUser(ctx, site);
    if (auth.via === 'token' && auth.token) revokeToken(site.store, auth.token);
    return ok();
  });

  router.get('/api/business.php', () => {
    const s = site.settings();
    return json(200, {
      success: true,
      name: s.business_name,
      tagline: s.tagline,
      logo_url: site.absolute('/assets/logo.svg'),
      email: s.email,
      support_email: s.support_email,
      phone: s.phone,
      address: s.address,
      registration_number: s.registration_number,
      vat_number: s.vat_number,
      website: site.baseUrl,
    });
  });

  router.get('/api/dashboard/stats', (ctx) => {
    requireApiUser(ctx, site);
    return ok({ stats: computeStats(site.store) });
  });

  router.get('/api/me', (ctx) => {
    const auth = requireApiUser(ctx, site);
    const user = site.store.get<User>('users', auth.userId);
    if (!user) throw new HttpError(401, 'Your session is invalid or has expired. Please sign in again.');
    return ok({ user: publicUser(user), via: auth.via, user_agent: headerValue(ctx, 'user-agent') ?? '' });
  });
}
