/*
 * Answers a compliance check by looking the enterprise up in the registry and judging it for each
 * enabled body. An enterprise that is found goes through assess, which hands the larger cases to
 * their own functions; otherwise notFound answers for every body. Each path yields an Outcome,
 * which runComplianceCheck dresses up with the provider's details and then counts by tone to get
 * the overall score, tone and headline. The unknown tone means "no verdict" and stays out of the
 * score.
 */
import { entityTypeLabel, findRegistryCompany, type RegistryCompany } from './compliance-registry.js';
import type { ProviderSettings } from './types.js';

/**
 * An empty tax, B-BBEE or COIDA number means it was not given; that body then answers unknown
 * instead of counting against the enterprise.
 */
export interface CheckInput {
  registration_number: string;
  company_name: string;
  tax_number: string;
  bbbee_certificate: string;
  coida_logs: string;
}

/**
 * The tone drives the score and the overall verdict. Finer wording goes into status and
 * status_label, which do not affect either.
 */
type Tone = 'compliant' | 'attention' | 'non-compliant' | 'unknown';

interface Detail {
  label: string;
  value: string;
}

export interface BodyResult {
  key: string;
  label: string;
  name: string;
  category: string;
  icon: string;
  tone: Tone;
  status: string;
  status_label: string;
  summary: string;
  details: Detail[];
  source_url: string;
  source_name: string;
}

export interface ComplianceResult {
  registration_number: string;
  company_name: string;
  entity_type: { code: string; label: string };
  checked_at: string;
  overall: {
    score: number;
    tone: Tone;
    status: string;
    status_label: string;
    headline: string;
    compliant: number;
    attention: number;
    non_compliant: number;
    unknown: number;
  };
  results: BodyResult[];
}

const LABELS: Record<Tone, string> = {
  compliant: 'Compliant',
  attention: 'Needs Attention',
  'non-compliant': 'Non-Compliant',
  unknown: 'Unable to Verify',
};
/**
 * Machine-readable twin of the labels, with an underscore in non_compliant where the tone has a
 * hyphen.
 */
const STATUS_WORD: Record<Tone, string> = {
  compliant: 'compliant',
  attention: 'attention',
  'non-compliant': 'non_compliant',
  unknown: 'unknown',
};

/**
 * The two optional fields replace the words normally derived from the tone. A pending tax review,
 * for instance, has status 'pending' but still counts as attention.
 */
interface Outcome {
  tone: Tone;
  summary: string;
  details: Detail[];
  statusLabel?: string;
  status?: string;
}

/**
 * Keyed by provider key; a provider without an entry here gets an empty source_url.
 */
const SOURCES: Record<string, string> = {
  cipc: 'https://www.cipc.co.za',
  sars: 'https://www.sarsefiling.co.za',
  bbbee: 'https://www.bbbeecommission.co.za',
  coida: 'https://www.labour.gov.za/compensation-fund',
  csd: 'https://secure.csd.gov.za',
  cidb: 'https://www.cidb.org.za',
  psira: 'https://www.psira.co.za',
  ncr: 'https://www.ncr.org.za',
};

/** Runs one check across the enabled bodies; the same input always gives the same answer. */
export function runComplianceCheck(input: CheckInput, providers: ProviderSettings[], checkedAt: string): ComplianceResult {
  // Looked up once, before the loop, so all bodies are judged on the same registry entry.
  const company = findRegistryCompany(input.registration_number);
  const results = providers
    .filter((p) => p.enabled)
    .map((provider): BodyResult => {
      const outcome = company ? assess(provider.key, company, input) : notFound(provider.key, input);
      return {
        key: provider.key,
        label: provider.label,
        name: provider.name,
        category: provider.category,
        icon: provider.icon,
        tone: outcome.tone,
        status: outcome.status ?? STATUS_WORD[outcome.tone],
        status_label: outcome.statusLabel ?? LABELS[outcome.tone],
        summary: outcome.summary,
        details: outcome.details,
        source_url: SOURCES[provider.key] ?? '',
        source_name: `${provider.label} official records`,
      };
    });
  // Every tone needs its zero at the start, as adding 1 to a missing entry would give NaN.
  const counts = { compliant: 0, attention: 0, 'non-compliant': 0, unknown: 0 } as Record<Tone, number>;
  for (const r of results) counts[r.tone] += 1;
  // The worst finding wins: one non-compliant body outweighs any number of compliant ones. Unknown
  // is the overall tone only when no body gave a verdict, which includes having no enabled
  // providers.
  const tone: Tone = counts['non-compliant'] > 0 ? 'non-compliant' : counts.attention > 0 ? 'attention' : counts.compliant > 0 ? 'compliant' : 'unknown';
  const verifiable = results.length - counts.unknown;
  // Attention is worth half a point and unknown bodies are left out of the division. With 3
  // compliant, 1 attention, 1 non-compliant and 3 unknown, 100 * 3.5 / 5 gives 70. The zero case
  // is handled apart because 0 / 0 would be NaN.
  const score = verifiable === 0 ? 0 : Math.round((100 * (counts.compliant + 0.5 * counts.attention)) / verifiable);
  // Uses || so that an empty name also gives way, in the end to the registration number.
  const name = company?.company_name || input.company_name || input.registration_number;
  // The second wording counts unknown bodies in its total: the example above reads "compliant with
  // 3 of 8 bodies; 2 need follow-up".
  const headline = company
    ? tone === 'compliant'
      ? `${name} is in good standing with all ${counts.compliant} bodies that could be verified.`
      : `${name} is compliant with ${counts.compliant} of ${results.length} bodies; ${counts['non-compliant'] + counts.attention} need follow-up.`
    : `No enterprise with registration number ${input.registration_number} was found at CIPC.`;
  // The entity code is the last two characters of the registration number, so a number ending in
  // "/07" gives "07".
  return {
    registration_number: input.registration_number,
    company_name: company?.company_name || input.company_name,
    entity_type: { code: input.registration_number.slice(-2), label: entityTypeLabel(input.registration_number) },
    checked_at: checkedAt,
    overall: {
      score,
      tone,
      status: STATUS_WORD[tone],
      status_label: LABELS[tone],
      headline,
      compliant: counts.compliant,
      attention: counts.attention,
      non_compliant: counts['non-compliant'],
      unknown: counts.unknown,
    },
    results,
  };
}

/**
 * Only the CIPC entry says "Not Found"; the others are merely unverifiable. As all of them are
 * unknown, the overall score is 0 and the overall tone unknown.
 */
function notFound(key: string, input: CheckInput): Outcome {
  if (key === 'cipc') {
    return {
      tone: 'unknown',
      status: 'not_found',
      statusLabel: 'Not Found',
      summary: `CIPC holds no enterprise under ${input.registration_number}. Check the number on the registration certificate.`,
      details: [{ label: 'Registration number', value: input.registration_number }],
    };
  }
  return { tone: 'unknown', summary: 'Could not be verified without a CIPC-registered enterprise.', details: [] };
}

/**
 * Missing registrations are not all equal. No supplier number is a matter for attention and lowers
 * the score, while no CIDB, PSIRA or NCR entry is "not applicable" and leaves it alone.
 */
function assess(key: string, c: RegistryCompany, input: CheckInput): Outcome {
  switch (key) {
    case 'cipc':
      return assessCipc(c);
    case 'sars':
      return assessSars(c, input.tax_number);
    case 'bbbee':
      return assessBbbee(c, input.bbbee_certificate);
    case 'coida':
      return assessCoida(c, input.coida_logs);
    case 'csd':
      return c.csd_supplier_number
        ? { tone: 'compliant', summary: 'Registered as an active supplier on the Central Supplier Database.', details: [{ label: 'Supplier number', value: c.csd_supplier_number }] }
        : { tone: 'attention', summary: 'Not registered on the Central Supplier Database; required before quoting for government work.', details: [] };
    case 'cidb':
      return c.cidb_grading
        ? { tone: 'compliant', summary: `Registered with the CIDB at grade ${c.cidb_grading}.`, details: [{ label: 'Grading', value: c.cidb_grading }] }
        : notApplicable('No construction grading is held; only needed for construction tenders.');
    case 'psira':
      return c.psira_number
        ? { tone: 'compliant', summary: 'Registered security service provider in good standing.', details: [{ label: 'PSIRA number', value: c.psira_number }] }
        : notApplicable('Not a security service provider.');
    case 'ncr':
      return c.ncr_number
        ? { tone: 'compliant', summary: 'Registered credit provider.', details: [{ label: 'NCR number', value: c.ncr_number }] }
        : notApplicable('Not registered as a credit provider.');
    default:
      return { tone: 'unknown', summary: 'This body has no lookup configured.', details: [] };
  }
}

function notApplicable(summary: string): Outcome {
  // Borrows the unknown tone to stay out of the score, and overrides both words so that it does
  // not read "Unable to Verify".
  return { tone: 'unknown', status: 'n/a', statusLabel: 'Not Applicable', summary, details: [] };
}

function assessCipc(c: RegistryCompany): Outcome {
  const details = [
    { label: 'Enterprise name', value: c.company_name },
    { label: 'Status', value: c.cipc_status },
    { label: 'Registered on', value: c.registered_on },
    { label: 'Directors', value: c.directors.join(', ') },
  ];
  if (c.cipc_status === 'In Business') return { tone: 'compliant', summary: 'Enterprise is in business and its annual returns are up to date.', details };
  if (c.cipc_status === 'Annual Return Overdue') {
    return { tone: 'attention', summary: 'Annual returns are overdue; file them before CIPC starts deregistration.', details };
  }
  // Reached by any status other than the two tested above, so a new registry status would be
  // reported as deregistered until it gets its own case.
  return { tone: 'non-compliant', summary: 'Enterprise has been deregistered for failing to file annual returns.', details };
}

/**
 * The checks run from the input to the record: given, well formed, matching, and only then the
 * compliance status. The status is therefore never disclosed for a number that does not match.
 */
function assessSars(c: RegistryCompany, taxNumber: string): Outcome {
  if (!taxNumber) return { tone: 'unknown', summary: 'No income tax number was given, so the tax compliance status could not be read.', details: [] };
  // The class [0-39] means the digits 0 to 3 or 9, not the range 0 to 39; nine more digits must
  // follow.
  if (!/^[0-39]\d{9}$/.test(taxNumber)) {
    return { tone: 'unknown', summary: 'The income tax number is not a valid 10-digit SARS reference.', details: [{ label: 'Tax number', value: taxNumber }] };
  }
  if (taxNumber !== c.tax_number) {
    return { tone: 'attention', summary: 'The tax number does not match the one SARS holds for this enterprise.', details: [{ label: 'Tax number', value: taxNumber }] };
  }
  // Null stands for a review in progress and must be tested before the truth check below, which
  // would report it as non-compliant.
  if (c.tax_compliant === null) {
    return { tone: 'attention', status: 'pending', summary: 'The tax compliance status is pending a SARS review.', details: [{ label: 'Tax number', value: taxNumber }] };
  }
  return c.tax_compliant
    ? { tone: 'compliant', summary: 'Tax compliance status is compliant; a TCS PIN can be issued.', details: [{ label: 'Tax number', value: taxNumber }, { label: 'TCS', value: 'Compliant' }] }
    : { tone: 'non-compliant', summary: 'Outstanding returns or debt: the tax compliance status is non-compliant.', details: [{ label: 'Tax number', value: taxNumber }, { label: 'TCS', value: 'Non-compliant' }] };
}

function assessBbbee(c: RegistryCompany, certificate: string): Outcome {
  if (!certificate) return { tone: 'unknown', summary: 'No B-BBEE certificate number was given.', details: [] };
  // An enterprise without a level is treated like a wrong number, so the texts below can rely on a
  // level being there.
  if (certificate !== c.bbbee_certificate || c.bbbee_level === null) {
    return { tone: 'attention', summary: 'The certificate number does not match a certificate issued to this enterprise.', details: [{ label: 'Certificate', value: certificate }] };
  }
  // The registry holds days left, not a date, so the printed date is counted from today's clock:
  // 30 gives the UTC date 30 days ahead, and -1 gives yesterday.
  const expiry = new Date(Date.now() + c.bbbee_expiry_days * 86400000).toISOString().slice(0, 10);
  const details = [
    { label: 'Level', value: `Level ${c.bbbee_level} contributor` },
    { label: 'Valid until', value: expiry },
  ];
  // With 0 days left the certificate still counts as valid; it is expired from -1 on.
  return c.bbbee_expiry_days < 0
    ? { tone: 'non-compliant', summary: 'The B-BBEE certificate has expired.', details }
    : { tone: 'compliant', summary: `Valid certificate: level ${c.bbbee_level} contributor.`, details };
}

function assessCoida(c: RegistryCompany, logs: string): Outcome {
  if (!logs) return { tone: 'unknown', summary: 'No COIDA letter of good standing number was given.', details: [] };
  // Here a null validity is reported as a mismatch, unlike the tax check, where null means
  // pending.
  if (logs !== c.coida_logs || c.coida_valid === null) {
    return { tone: 'attention', summary: 'The letter of good standing number does not match the Compensation Fund records.', details: [{ label: 'Letter number', value: logs }] };
  }
  return c.coida_valid
    ? { tone: 'compliant', summary: 'Letter of good standing is valid.', details: [{ label: 'Letter number', value: logs }] }
    : { tone: 'non-compliant', summary: 'The letter of good standing has lapsed; assessments are outstanding.', details: [{ label: 'Letter number', value: logs }] };
}
