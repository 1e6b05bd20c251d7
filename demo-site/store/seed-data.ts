// Seed content of the stand-in: a small South African advisory firm's customers, paperwork and
// traffic. Amounts are rand, VAT 15 %. Times are laid relative to the moment of seeding.

import type { LineItem } from '../domain/types.js';

/**
 * Each entry has the same six `client_` fields. The ending of `client_registration` agrees with
 * the legal form in `client_company`: `/07` goes with (Pty) Ltd, `/23` with CC and `/06` with Ltd,
 * so change the two together. Some email bodies further down repeat details from here as plain
 * text, and nothing updates them when an entry changes. `as const` makes the entries read-only to
 * the compiler but does not freeze them at run time.
 */
export const SEED_CLIENTS = {
  umhlanga: {
    client_name: 'Sipho Dlamini',
    client_email: 'sipho@umhlangalogistics.co.za',
    client_phone: '+27 82 417 3390',
    client_company: 'Umhlanga Logistics (Pty) Ltd',
    client_address: '22 Meridian Drive, Umhlanga Ridge, Durban, 4319',
    client_registration: '2019/123456/07',
  },
  botha: {
    client_name: 'Johan Botha',
    client_email: 'johan@bothabuild.co.za',
    client_phone: '+27 83 220 8174',
    client_company: 'Botha Build & Civils (Pty) Ltd',
    client_address: '118 Jan Smuts Avenue, Parkwood, Johannesburg, 2193',
    client_registration: '2015/384920/07',
  },
  winelands: {
    client_name: 'Aisha Patel',
    client_email: 'aisha@capewinelands.co.za',
    client_phone: '+27 72 918 4406',
    client_company: 'Cape Winelands Catering CC',
    client_address: '7 Dorp Street, Stellenbosch, Cape Town, 7600',
    client_registration: '2008/019283/23',
  },
  khumalo: {
    client_name: 'Lerato Khumalo',
    client_email: 'lerato@khumalodesign.co.za',
    client_phone: '+27 61 553 2087',
    client_company: 'Khumalo Interior Design (Pty) Ltd',
    client_address: '14 Fourth Avenue, Melville, Johannesburg, 2092',
    client_registration: '2023/641277/07',
  },
  nkosi: {
    client_name: 'Thabo Nkosi',
    client_email: 'thabo@nkosisecurity.co.za',
    client_phone: '+27 76 301 9925',
    client_company: 'Nkosi Guarding Services (Pty) Ltd',
    client_address: '41 Victoria Embankment, Durban Central, Durban, 4001',
    client_registration: '2012/556781/07',
  },
  atlantic: {
    client_name: 'Megan Smith',
    client_email: 'megan@atlanticfreshproduce.co.za',
    client_phone: '+27 84 662 1048',
    client_company: 'Atlantic Fresh Produce Ltd',
    client_address: 'Unit 3, Montague Gardens Business Park, Cape Town, 7441',
    client_registration: '2001/004512/06',
  },
} as const;

/**
 * Follows the object's keys, so a new client is accepted at once, while a misspelled or removed
 * key fails to compile where this type is used.
 */
export type SeedClientKey = keyof typeof SEED_CLIENTS;

/**
 * Order matters: `line` treats an entry's position plus one as its service id, so the first is 1
 * and the last is 11. Stored services match as long as they are inserted in this order into an
 * emptied table whose ids restart at 1. Add new services at the end; inserting or removing one
 * higher up shifts the ids after it. A null price means the service is quoted individually, and
 * one entry has no `category`, so readers must allow for both.
 */
export const SEED_SERVICES = [
  { name: 'Company Registration (CIPC)', category: 'Company Secretarial', price: 1450, description: 'New private company with MOI and share certificates.' },
  { name: 'Annual Return Filing', category: 'Company Secretarial', price: 650, description: 'CIPC annual return and compliance checklist.' },
  { name: 'Beneficial Ownership Filing', category: 'Company Secretarial', price: 850, description: 'Register of beneficial owners lodged with CIPC.' },
  { name: 'Tax Clearance (SARS TCS)', category: 'Tax', price: 1200, description: 'Tax compliance status PIN, outstanding returns resolved.' },
  { name: 'VAT Registration', category: 'Tax', price: 2500, description: 'Voluntary or compulsory VAT registration with SARS.' },
  { name: 'Monthly Bookkeeping', category: 'Accounting', price: 3500, description: 'Monthly books, VAT201 and management accounts.' },
  { name: 'Annual Financial Statements', category: 'Accounting', price: null, description: 'Compiled or independently reviewed AFS, quoted per entity.' },
  { name: 'B-BBEE Affidavit', category: 'Compliance', price: 750, description: 'Sworn affidavit for exempted micro enterprises.' },
  { name: 'CIDB Grading Application', category: 'Compliance', price: null, description: 'Contractor registration and grading, quoted per grade.' },
  { name: 'Business Plan Writing', price: 4800, description: 'Funding-ready business plan with three-year projections.' },
  { name: 'COIDA Letter of Good Standing', category: 'Compliance', price: 950, description: 'Compensation Fund registration and return of earnings.' },
] as const;

/**
 * Builds one document line from the service list, without touching the store. `line(6, 3)` gives
 * Monthly Bookkeeping, quantity 3, unit price 3500; the unit price is not multiplied by the
 * quantity, and no VAT is added.
 */
export function line(serviceId: number, quantity = 1, unitPrice?: number): LineItem {
  // Ids start at 1 and array positions at 0. An id outside 1 to 11 finds no entry, and reading its
  // name on the next line throws.
  const service = SEED_SERVICES[serviceId - 1];
  // An explicit `unitPrice` wins, even 0, because `??` passes over only null and undefined.
  // Services without a list price fall to 0, so `line(7)` costs nothing while `line(7, 1, 8000)`
  // costs 8000. Pass a price for services 7 and 9 when the line should carry an amount.
  return { service_id: serviceId, description: service.name, quantity, unit_price: unitPrice ?? service.price ?? 0 };
}

/**
 * HTML fragments, so a literal ampersand is written as an entity. Names, document numbers and
 * amounts are typed in by hand and must be kept in step with the data they echo:
 * `cipcConfirmation` repeats the registration number of the `umhlanga` client, and `quotationSent`
 * names services 2, 4 and 6, whose list prices add up to 650 + 1200 + 3500 = 5350. `cidbAiReply`
 * answers `cidbQuestion`, so those two belong together. The link in `phishing` uses the reserved
 * `.example` domain, which does not lead to a real site.
 */
export const SEED_EMAIL_BODIES = {
  annualReturnThanks: `<p>Hi Quillmere team,</p><p>Thank you for the reminder about our <strong>annual return</strong>. Please go ahead and file it &mdash; the proof of payment is attached.</p><p>Kind regards,<br>Sipho Dlamini<br>Umhlanga Logistics (Pty) Ltd</p>`,
  cidbQuestion: `<p>Good day,</p><p>We are tendering for a municipal road contract in Ekurhuleni and need to move from <strong>5CE to 6CE</strong>. Can you assist with the CIDB upgrade and what will it cost?</p><p>Johan Botha<br>Botha Build &amp; Civils</p>`,
  cidbAiReply: `<p>Hi Johan,</p><p>Thanks for reaching out. A CIDB upgrade to 6CE needs your latest financial statements and proof of works completed. We will send a quotation within one business day.</p><p>Quillmere Advisory</p>`,
  sarsUpdate: `<p>Dear Taxpayer,</p><p>Your <strong>Tax Compliance Status</strong> has been updated on SARS eFiling. Log in to view the current status and PIN.</p><p>South African Revenue Service</p>`,
  invoiceQuery: `<p>Hello,</p><p>Could you please resend invoice <strong>INV-2026-003</strong>? Our accounts department cannot find it. We will pay by EFT this week.</p><p>Thanks,<br>Aisha</p>`,
  bookkeepingDocs: `<p>Hi Naledi,</p><p>Attached are our bank statements and slips for January. Please let me know if anything is missing.</p><table border="1" cellpadding="4"><tr><th>Document</th><th>Pages</th></tr><tr><td>FNB statement</td><td>6</td></tr><tr><td>Till slips</td><td>41</td></tr></table><p>Megan</p>`,
  cipcConfirmation: `<p>Annual return filing for enterprise <strong>2019/123456/07</strong> has been received and processed.</p><p>CIPC e-Services</p>`,
  quotationSent: `<p>Dear Sipho,</p><p>Please find your quotation <strong>QUO-2026-001</strong> for the annual return, tax clearance and monthly bookkeeping attached. It is valid for 30 days.</p><p>Kind regards,<br>Quillmere</p>`,
  statement: `<p>Dear Aisha,</p><p>Your statement of account is attached. The balance of <strong>R 10 410,00</strong> includes one overdue invoice.</p><p>Quillmere Accounts</p>`,
  welcome: `<p>Welcome to Quillmere, Lerato!</p><p>Your client portal is ready. You can view quotations, invoices and compliance reports at any time.</p>`,
  coidaDraft: `<p>Hi Thabo,</p><p>For the COIDA letter of good standing we still need your return of earnings for the last two years...</p>`,
  newsletterDraft: `<h2>Beneficial ownership: deadlines you cannot miss</h2><p>Every company must keep its beneficial ownership register current and lodge changes within 10 business days.</p>`,
  lottery: `<p>CONGRATULATIONS!!! You have won <b>R 5 000 000</b> in the International Email Lottery. Send your ID and bank details to claim.</p>`,
  phishing: `<p>Your business account has been suspended. <a href="http://verify-bank-account.example">Click here</a> to verify your details within 24 hours.</p>`,
} as const;
