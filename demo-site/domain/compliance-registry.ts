// The stand-in's view of the regulators' records. The live site asks each regulator's lookup
// service; here the same answers come from this local register, so nothing leaves the machine.

export interface RegistryCompany {
  /**
   * The lookup key, in the form year/six digits/two-digit code. It is compared character by
   * character, so two entries must not share one.
   */
  registration_number: string;
  company_name: string;
  /**
   * A closed set of wordings, so a new status has to be added here before an entry can carry it.
   */
  cipc_status: 'In Business' | 'Annual Return Overdue' | 'Deregistered';
  /**
   * Written as year-month-day text, like 2019-03-14, and copied unchanged into the company record.
   */
  registered_on: string;
  address: string;
  /**
   * Handed over as the same array, not a copy, when a company record is built from an entry.
   */
  directors: string[];
  /**
   * Three states: null is distinct from false, so a plain truthiness test would merge the two. The
   * entry 2012/556781/07 carries null while 2015/384920/07 carries false.
   */
  tax_compliant: boolean | null;
  tax_number: string;
  /**
   * Null goes together with an empty certificate in the entry 2017/302118/07. The expiry days
   * there are 0, so look at the level or certificate before reading that 0 as a real expiry.
   */
  bbbee_level: number | null;
  bbbee_certificate: string;
  /** Days until the certificate expires, counted from today; negative when it has expired. */
  bbbee_expiry_days: number;
  /**
   * Empty text when the entry has no number, in which case coida_valid is null rather than false.
   */
  coida_logs: string;
  coida_valid: boolean | null;
  /**
   * This and the three fields below use null, not empty text, for an absent number, unlike the
   * certificate and tax fields above.
   */
  csd_supplier_number: string | null;
  cidb_grading: string | null;
  psira_number: string | null;
  ncr_number: string | null;
}

/**
 * Entries are live objects shared by every caller of findRegistryCompany, so changing a returned
 * one changes the register for the rest of the process. Order matters only if a registration
 * number were repeated, since the search stops at the first match.
 */
export const REGISTRY: RegistryCompany[] = [
  {
    registration_number: '2019/123456/07',
    company_name: 'Umhlanga Logistics (Pty) Ltd',
    cipc_status: 'In Business',
    registered_on: '2019-03-14',
    address: '22 Meridian Drive, Umhlanga Ridge, Durban, 4319',
    directors: ['Sipho Dlamini', 'Nomvula Dlamini'],
    tax_compliant: true,
    tax_number: '9301827465',
    bbbee_level: 2,
    bbbee_certificate: 'BEE-KZN-2025-04417',
    bbbee_expiry_days: 340,
    coida_logs: 'CF-LOGS-7781204',
    coida_valid: true,
    csd_supplier_number: 'MAAA0841127',
    cidb_grading: null,
    psira_number: null,
    ncr_number: null,
  },
  {
    registration_number: '2015/384920/07',
    company_name: 'Botha Build & Civils (Pty) Ltd',
    cipc_status: 'Annual Return Overdue',
    registered_on: '2015-08-02',
    address: '118 Jan Smuts Avenue, Parkwood, Johannesburg, 2193',
    directors: ['Johan Botha'],
    tax_compliant: false,
    tax_number: '9110348820',
    bbbee_level: 4,
    bbbee_certificate: 'BEE-GP-2024-11802',
    bbbee_expiry_days: -80,
    coida_logs: 'CF-LOGS-5520931',
    coida_valid: false,
    csd_supplier_number: 'MAAA0612093',
    cidb_grading: '5CE PE',
    psira_number: null,
    ncr_number: null,
  },
  {
    registration_number: '2008/019283/23',
    company_name: 'Cape Winelands Catering CC',
    cipc_status: 'In Business',
    registered_on: '2008-01-21',
    address: '7 Dorp Street, Stellenbosch, Cape Town, 7600',
    directors: ['Aisha Patel'],
    tax_compliant: true,
    tax_number: '9087123350',
    bbbee_level: 1,
    bbbee_certificate: 'BEE-WC-2025-00921',
    bbbee_expiry_days: 190,
    coida_logs: 'CF-LOGS-3318850',
    coida_valid: true,
    csd_supplier_number: 'MAAA0299341',
    cidb_grading: null,
    psira_number: null,
    ncr_number: null,
  },
  {
    registration_number: '2012/556781/07',
    company_name: 'Nkosi Guarding Services (Pty) Ltd',
    cipc_status: 'In Business',
    registered_on: '2012-05-09',
    address: '41 Victoria Embankment, Durban Central, Durban, 4001',
    directors: ['Thabo Nkosi', 'Precious Nkosi'],
    tax_compliant: null,
    tax_number: '9205561102',
    bbbee_level: 3,
    bbbee_certificate: 'BEE-KZN-2025-02250',
    bbbee_expiry_days: 65,
    coida_logs: 'CF-LOGS-6604417',
    coida_valid: true,
    csd_supplier_number: null,
    cidb_grading: null,
    psira_number: 'PSIRA-2098114',
    ncr_number: null,
  },
  {
    registration_number: '2001/004512/06',
    company_name: 'Atlantic Fresh Produce Ltd',
    cipc_status: 'In Business',
    registered_on: '2001-02-27',
    address: 'Unit 3, Montague Gardens Business Park, Cape Town, 7441',
    directors: ['Megan Smith', 'Andile Zulu', 'Charl du Plessis'],
    tax_compliant: true,
    tax_number: '9012004578',
    bbbee_level: 2,
    bbbee_certificate: 'BEE-WC-2025-03388',
    bbbee_expiry_days: 250,
    coida_logs: 'CF-LOGS-1190342',
    coida_valid: true,
    csd_supplier_number: 'MAAA0105522',
    cidb_grading: null,
    psira_number: null,
    ncr_number: 'NCRCP11872',
  },
  {
    registration_number: '2017/302118/07',
    company_name: 'Naidoo Electrical Contractors (Pty) Ltd',
    cipc_status: 'Deregistered',
    registered_on: '2017-10-11',
    address: '9 Old Main Road, Pinetown, Durban, 3610',
    directors: ['Ravi Naidoo'],
    tax_compliant: false,
    tax_number: '9177302118',
    bbbee_level: null,
    bbbee_certificate: '',
    bbbee_expiry_days: 0,
    coida_logs: '',
    coida_valid: null,
    csd_supplier_number: null,
    cidb_grading: '2EP',
    psira_number: null,
    ncr_number: null,
  },
];

/**
 * Scans the register from the top and answers undefined when nothing matches, which callers must
 * handle. The comparison is exact: a number with a stray space, or without its slashes, finds
 * nothing.
 */
export function findRegistryCompany(registrationNumber: string): RegistryCompany | undefined {
  return REGISTRY.find((company) => company.registration_number === registrationNumber);
}

/** CIPC numbers: year / six digits / entity type code. */
export const CIPC_NUMBER_RE = /^(\d{4})\/(\d{6})\/(\d{2})$/;

/**
 * Keys are text so that leading zeros survive: '07' is a key here, while the number 7 would not
 * find it.
 */
const ENTITY_TYPES: Record<string, string> = {
  '06': 'Public Company',
  '07': 'Private Company',
  '08': 'Non-Profit Company',
  '10': 'External Company',
  '21': 'Incorporated Company',
  '23': 'Close Corporation',
  '24': 'Co-operative',
};

/**
 * Takes the label from the number's last two digits, without consulting the register, so a
 * well-formed number that is not listed still gets one. '2008/019283/23' captures '23' and gives
 * 'Close Corporation'; '2008/019283/99' and malformed text both give 'Company'.
 */
export function entityTypeLabel(registrationNumber: string): string {
  // The pattern has no global flag, so exec keeps no position between calls and the shared
  // expression can be reused. Since the last group is two digits, the lookup cannot hit a property
  // name inherited by the table object.
  const m = CIPC_NUMBER_RE.exec(registrationNumber);
  return (m && ENTITY_TYPES[m[3]]) || 'Company';
}
