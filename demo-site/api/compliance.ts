/*
 * Runs compliance checks on companies, serves the stored history and company records, and manages
 * the settings of the providers that the checks use. A check flows from the validated request
 * through runComplianceCheck, which gets the stored provider settings, to recordComplianceCheck,
 * which saves the outcome. Changes to a provider therefore affect later checks. Provider records
 * leave these routes only through publicProvider, which strips the sealed key.
 */
import { requireApiUser } from '../http/guards.js';
import { jsonBody } from '../http/io.js';
import type { Router } from '../http/router.js';
import { HttpError, ok } from '../http/types.js';
import { bool, positiveId, requiredText, text } from '../http/validate.js';
import type { Site } from '../site.js';
import type { Stored } from '../store/db.js';
import { nowIso } from '../store/time.js';
import type { ComplianceCheck, ComplianceCompany, ProviderSettings } from '../domain/types.js';
import { runComplianceCheck, type CheckInput } from '../domain/compliance-engine.js';
import { CIPC_NUMBER_RE } from '../domain/compliance-registry.js';
import { defaultProvider } from '../domain/providers.js';
import { recordComplianceCheck } from '../domain/compliance-records.js';

const AUTH_KINDS = ['none', 'bearer', 'header', 'query', 'basic'] as const;

/** The provider as the API shows it: the stored key only as "set" and a masked hint. */
function publicProvider(p: Stored<ProviderSettings>): Record<string, unknown> {
  // Works on a copy, because the deletions below would otherwise alter the record passed in. All
  // other fields are passed on, so a new secret field in ProviderSettings has to be deleted here
  // as well.
  const copy: Record<string, unknown> = { ...p };
  delete copy.api_key_encrypted;
  delete copy.api_key_last4;
  copy.api_key_set = Boolean(p.api_key_encrypted);
  // The row of dots has a fixed length, so it does not reveal how long the key is. With no key
  // stored, the hint is empty.
  copy.api_key_masked = p.api_key_encrypted ? `••••••••${p.api_key_last4 ?? ''}` : '';
  return copy;
}

export function registerComplianceRoutes(router: Router, site: Site): void {
  const store = site.store;

  router.post('/api/compliance/check', (ctx) => {
    requireApiUser(ctx, site);
    const body = jsonBody(ctx);
    const input: CheckInput = {
      registration_number: requiredText(body, 'registration_number', { max: 20 }),
      company_name: text(body, 'company_name', { max: 200 }) ?? '',
      tax_number: text(body, 'tax_number', { max: 20 }) ?? '',
      bbbee_certificate: text(body, 'bbbee_certificate', { max: 60 }) ?? '',
      coida_logs: text(body, 'coida_logs', { max: 60 }) ?? '',
    };
    // The format is tested before the engine runs, so a mistyped number is neither checked nor
    // stored.
    if (!CIPC_NUMBER_RE.test(input.registration_number)) {
      throw new HttpError(400, 'Enter the registration number as CIPC writes it, e.g. 2019/123456/07.');
    }
    // One timestamp is used for both the check and its record, so the two agree.
    const at = nowIso();
    const result = runComplianceCheck(input, store.list<ProviderSettings>('compliance_providers'), at);
    // Only the saving runs inside the transaction; the check itself has finished by then.
    const check = store.transaction(() => recordComplianceCheck(store, input, result, at));
    const o = result.overall;
    return ok({ id: check.id, message: `Compliance check completed: ${o.compliant} of ${result.results.length} bodies compliant.`, data: result });
  });

  router.get('/api/compliance/history', (ctx) => {
    requireApiUser(ctx, site);
    // The history list carries summary fields only, in reverse store order. The full stored check
    // comes from the route with an id.
    const checks = store
      .list<ComplianceCheck>('compliance_checks')
      .reverse()
      .map((c) => ({ id: c.id, registration_number: c.registration_number, company_name: c.company_name, tone: c.tone, overall_status: c.overall_status, overall_label: c.overall_label, score: c.score, bodies_checked: c.bodies_checked, created_at: c.created_at }));
    return ok({ checks });
  });

  router.get('/api/compliance/history/:id', (ctx) => {
    requireApiUser(ctx, site);
    const id = positiveId(ctx.params.id);
    const check = store.get<ComplianceCheck>('compliance_checks', id);
    if (!check) throw new HttpError(404, `Stored check ${id} was not found.`);
    return ok({ check });
  });

  router.get('/api/compliance/companies', (ctx) => {
    requireApiUser(ctx, site);
    // Sorts the most recently seen company first. The values are compared as text, which matches
    // time order for ISO timestamps.
    const companies = store.list<ComplianceCompany>('compliance_companies').sort((a, b) => b.last_seen.localeCompare(a.last_seen));
    return ok({ companies });
  });

  // The registration number holds "/": it arrives URL-encoded, or as the rest of the path.
  router.get('/api/compliance/companies/*reg', (ctx) => {
    requireApiUser(ctx, site);
    const reg = ctx.params.reg;
    // The number must match the stored one exactly; its format is not tested here, so a malformed
    // number simply ends in a 404.
    const company = store.findBy<ComplianceCompany>('compliance_companies', 'registration_number', reg);
    if (!company) throw new HttpError(404, `No company record for ${reg}.`);
    return ok({ company });
  });

  router.get('/api/compliance/providers', (ctx) => {
    requireApiUser(ctx, site);
    return ok({ providers: store.list<ProviderSettings>('compliance_providers').map(publicProvider) });
  });

  router.post('/api/compliance/providers', (ctx) => {
    requireApiUser(ctx, site);
    const body = jsonBody(ctx);
    const key = requiredText(body, 'provider_key', { max: 40 });
    // The key has to belong to a stored provider: this route changes settings but does not add
    // providers.
    const current = store.findBy<ProviderSettings>('compliance_providers', 'key', key);
    if (!current) throw new HttpError(404, `There is no provider "${key}".`);
    const endpoint = text(body, 'endpoint', { max: 500 });
    // An empty endpoint skips this test and is stored further down, which allows the address to be
    // cleared.
    if (endpoint && !/^https?:\/\/[^\s]+$/i.test(endpoint)) throw new HttpError(400, 'The endpoint must be an http or https address.');
    // Lower-casing first lets "Bearer" match "bearer", and the lower-case form is what gets
    // stored. The method is likewise raised to upper case.
    const auth = text(body, 'auth', { max: 10 })?.toLowerCase();
    if (auth && !(AUTH_KINDS as readonly string[]).includes(auth)) throw new HttpError(400, `The auth kind must be one of ${AUTH_KINDS.join(', ')}.`);
    const method = text(body, 'method', { max: 6 })?.toUpperCase();
    if (method && method !== 'GET' && method !== 'POST') throw new HttpError(400, 'The method must be GET or POST.');
    // The patch collects only the fields that were sent, so the others keep their values. The
    // overridden flag is set even if nothing else changes.
    const patch: Partial<ProviderSettings> = { overridden: true };
    const enabled = bool(body, 'enabled');
    // Comparing with undefined matters here: a plain truth test would ignore false, and a provider
    // could not be switched off.
    if (enabled !== undefined) patch.enabled = enabled;
    if (endpoint !== undefined) patch.endpoint = endpoint;
    // An empty auth or method is ignored, whereas an empty endpoint, auth_name or param is stored,
    // because those are compared with undefined.
    if (auth) patch.auth = auth;
    if (method) patch.method = method;
    const authName = text(body, 'auth_name', { max: 80 });
    if (authName !== undefined) patch.auth_name = authName;
    const param = text(body, 'param', { max: 80 });
    if (param !== undefined) patch.param = param;
    const apiKey = text(body, 'api_key', { max: 500 });
    // An empty or missing key leaves the stored one in place, so the other settings can be saved
    // without entering it again. The last four characters are kept beside the sealed key, which
    // lets publicProvider build its hint without opening it.
    if (apiKey) {
      patch.api_key_encrypted = site.providerKeys.seal(apiKey);
      patch.api_key_last4 = apiKey.slice(-4);
    }
    const updated = store.update<ProviderSettings>('compliance_providers', current.id, patch);
    return ok({ provider: updated ? publicProvider(updated) : null });
  });

  router.post('/api/compliance/providers/reset', (ctx) => {
    requireApiUser(ctx, site);
    const key = requiredText(jsonBody(ctx), 'provider_key', { max: 40 });
    const current = store.findBy<ProviderSettings>('compliance_providers', 'key', key);
    const defaults = defaultProvider(key);
    // A reset needs both a stored record to write to and a known default for the same key.
    if (!current || !defaults) throw new HttpError(404, `There is no provider "${key}".`);
    // The defaults are written over the existing record, which keeps its id. Fields that
    // defaultProvider does not supply are left as they are.
    const updated = store.update<ProviderSettings>('compliance_providers', current.id, defaults);
    return ok({ provider: updated ? publicProvider(updated) : null });
  });
}
