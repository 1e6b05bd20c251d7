// Keeping a finished compliance check: its history row, and the company record it updates (how
// often it was checked, its last standing, and what the registry and the check know of it).
import type { Store, Stored } from '../store/db.js';
import type { CheckInput, ComplianceResult } from './compliance-engine.js';
import { findRegistryCompany } from './compliance-registry.js';
import type { ComplianceCheck, ComplianceCompany } from './types.js';

/**
 * Writes twice per check: a new history row on every call, then one record per registration
 * number, which is updated in place. The same result object goes into both, and the caller gets
 * back the history row, not the company record.
 */
export function recordComplianceCheck(store: Store, input: CheckInput, result: ComplianceResult, at: string): Stored<ComplianceCheck> {
  const stored = store.insert<ComplianceCheck>('compliance_checks', {
    registration_number: input.registration_number,
    company_name: result.company_name,
    tone: result.overall.tone,
    overall_status: result.overall.status,
    overall_label: result.overall.status_label,
    score: result.overall.score,
    bodies_checked: result.results.length,
    result,
    created_at: at,
  });
  const registry = findRegistryCompany(input.registration_number);
  // Has to be read before the record is built, because the count and the fallbacks below come from
  // the earlier record. A company stored with times_checked 3 becomes 4, and one not found starts
  // at 0 + 1 = 1.
  const existing = store.findBy<ComplianceCompany>('compliance_companies', 'registration_number', input.registration_number);
  // The fallbacks differ on purpose of effect: || lets an empty name or number from this check
  // keep the stored one, while ?? moves past registry values that are null or undefined.
  const record: ComplianceCompany = {
    registration_number: input.registration_number,
    company_name: result.company_name || existing?.company_name || '',
    entity_type: result.entity_type.label,
    last_status: result.overall.status,
    last_score: result.overall.score,
    times_checked: (existing?.times_checked ?? 0) + 1,
    last_seen: at,
    tax_number: input.tax_number || existing?.tax_number || '',
    bbbee_certificate: input.bbbee_certificate || existing?.bbbee_certificate || '',
    coida_logs: input.coida_logs || existing?.coida_logs || '',
    last_result: result,
    address: registry?.address ?? existing?.address ?? '',
    directors: registry?.directors ?? existing?.directors ?? [],
    registered_on: registry?.registered_on ?? existing?.registered_on ?? '',
  };
  // Updating by id keeps one record per company; inserting every time would split its count over
  // several records.
  if (existing) store.update('compliance_companies', existing.id, record);
  else store.insert('compliance_companies', record);
  return stored;
}
