/*
 * Takes campaigns through saving, sending, scheduling, tracking and deletion over the API of one
 * demo site, then reads the outbox, campaign list, report and quotations to see what each step
 * caused. Sent messages carry personal links; the tracking test extracts the code from those links
 * and follows them as a recipient would. All tests share the site, its token and its store, so
 * campaigns and unsubscribes persist from one test to the next. The refusal table checks that
 * rejected requests add no campaign.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, page, startTestSite, type TestSite } from './helpers.js';

let t: TestSite;
let token: string;

beforeAll(async () => {
  t = await startTestSite();
  token = await login(t.site);
});
afterAll(async () => {
  await t.stop();
});

/**
 * Shared base for the tests, which spread it and override the channel instead of changing it.
 * Service 2 costs 650 and service 7 has no price, so the offer mixes a sum with an item to be
 * quoted. The 10 percent discount takes 65 off, leaving the 585 expected in the SMS. Prices are
 * keyed by the service id as text.
 */
const payload = {
  services: ['2', '7'],
  recipients: [11, 12, 13],
  channel: 'both',
  sms_message: 'Year-end special on annual returns.',
  service_prices: { '2': 650, '7': null },
  discount: { type: 'percentage', value: 10 },
  valid_until: '2027-01-31',
  links: { accept: '', payfast: '', callback: '', unsubscribe: '', support_email: 'support@quillmere.co.za' },
};
/**
 * Three cases of reachability: the first can be reached by e-mail and SMS, the second by SMS
 * alone, and the third has an address and a number that are both invalid. The counts in the send
 * test follow from this mix.
 */
const recipients = [
  { client_id: 11, business_name: 'Karoo Kitchens CC', email: 'hello@karookitchens.co.za', phone: '082 111 2233' },
  { client_id: 12, business_name: 'Table Bay Tutors', email: null, phone: '+27 71 555 0101' },
  { client_id: 13, business_name: 'Broken Address Co', email: 'broken@', phone: '12345' },
];

/**
 * Filters by campaign so that messages from other tests on the same site do not mix in. Both
 * channels are returned together, and callers separate them where needed.
 */
async function outbox(campaignId: number): Promise<{ channel: string; to: string; body: string; subject: string | null }[]> {
  return (await call(t.site, 'GET', `/outbox?campaign_id=${campaignId}`, { token })).body.messages as { channel: string; to: string; body: string; subject: string | null }[];
}

describe('campaign lifecycle', () => {
  it('saves a draft and updates it under the same id', async () => {
    const saved = await call(t.site, 'POST', '/campaigns/save', { token, body: { name: 'Annual returns push', template: 'promotional', channel: 'both', payload, status: 'draft' } });
    expect(saved.body.success).toBe(true);
    const id = saved.body.id as number;
    const again = await call(t.site, 'POST', '/campaigns/save', { token, body: { id, name: 'Annual returns push (v2)', template: 'promotional', channel: 'both', payload, status: 'draft' } });
    // Sending the id turns the save into an update. The same id must come back, and the list must
    // show the new name under it.
    expect(again.body.id).toBe(id);
    const listed = (await call(t.site, 'GET', '/campaigns', { token })).body.campaigns as { id: number; name: string; status: string; payload: { services: string[] } }[];
    expect(listed.find((c) => c.id === id)).toMatchObject({ name: 'Annual returns push (v2)', status: 'draft', payload: { services: ['2', '7'] } });
  });

  it('sends at once: personal e-mails and SMS land in the outbox, with counts', async () => {
    // Saving first provides the id that the send below refers to, so the outbox and the counts can
    // be read for exactly this campaign.
    const saved = await call(t.site, 'POST', '/campaigns/save', { token, body: { name: 'Send now', template: 'service_spotlight', channel: 'both', payload, status: 'sending' } });
    const id = saved.body.id as number;
    const sent = await call(t.site, 'POST', '/campaigns/send', { token, body: { id, name: 'Send now', template: 'service_spotlight', channel: 'both', payload, recipients } });
    // For e-mail, one valid address is sent and the broken one fails; the recipient with a null
    // address counts as neither. For SMS, two numbers are valid and 12345 fails. That gives 1 and
    // 1, then 2 and 1.
    expect(sent.body).toMatchObject({ success: true, status: 'sent', sent: 1, failed: 1, sms_sent: 2, sms_failed: 1 });
    const messages = await outbox(id);
    const sms = messages.filter((m) => m.channel === 'sms');
    // Numbers are stored in international form without spaces: 082 111 2233 becomes +27821112233.
    // Sorting makes the check independent of the sending order.
    expect(sms.map((m) => m.to).sort()).toEqual(['+27715550101', '+27821112233']);
    const karooSms = sms.find((m) => m.to === '+27821112233')?.body ?? '';
    // The greeting uses the first word of the business name. The total is 650 less 10 percent, so
    // 585,00, and the unpriced service appears as quoted items. \s also matches a non-breaking
    // space after the R. The port varies between runs, and the link carries the campaign id and a
    // personal code of 24 hex digits.
    expect(karooSms).toMatch(/^Hi Karoo, Year-end special on annual returns\. Offer total R\s585,00 \+ quoted items\. Accept here: http:\/\/127\.0\.0\.1:\d+\/payment\/accept_offer\.php\?c=\d+&r=[0-9a-f]{24} Reply STOP to opt out\.$/);
    const mail = messages.find((m) => m.channel === 'email');
    expect(mail?.to).toBe('hello@karookitchens.co.za');
    expect(mail?.body).toContain('The services your business needs most');
    // Comes from service 7, whose price is null: the e-mail must say so in words instead of
    // showing an amount.
    expect(mail?.body).toContain('Price on request');
    const listed = (await call(t.site, 'GET', '/campaigns', { token })).body.campaigns as Record<string, unknown>[];
    expect(listed.find((c) => c.id === id)).toMatchObject({ status: 'sent', recipients_total: 3, delivered_count: 1, failed_count: 1, sms_sent_count: 2 });
  });

  it('tracks opens, acceptances and unsubscribes from the personal links into the report', async () => {
    const saved = await call(t.site, 'POST', '/campaigns/save', { token, body: { name: 'Tracked', template: 'promotional', channel: 'email', payload: { ...payload, channel: 'email' }, status: 'sending' } });
    const id = saved.body.id as number;
    const two = [
      { client_id: 1, business_name: 'Karoo Kitchens CC', email: 'hello@karookitchens.co.za', phone: null },
      { client_id: 2, business_name: 'Table Bay Tutors', email: 'bookings@tablebaytutors.co.za', phone: null },
    ];
    await call(t.site, 'POST', '/campaigns/send', { token, body: { id, name: 'Tracked', template: 'promotional', channel: 'email', payload: { ...payload, channel: 'email' }, recipients: two } });
    const mails = await outbox(id);
    // Finds the mail by address and takes the 24-digit code from its link. A missing mail or link
    // gives empty text instead of an exception.
    const tokenOf = (to: string): string => /r=([0-9a-f]{24})/.exec(mails.find((m) => m.to === to)?.body ?? '')?.[1] ?? '';
    const karoo = tokenOf('hello@karookitchens.co.za');
    const tutors = tokenOf('bookings@tablebaytutors.co.za');
    expect(karoo).not.toBe('');

    // Requesting this address is what records the open for the recipient the code belongs to.
    await fetch(`${t.site.baseUrl}/campaign/open.php?r=${karoo}`);
    const offer = await page(t.site, `/payment/accept_offer.php?c=${id}&r=${karoo}`);
    expect(offer.text).toContain('Karoo Kitchens CC');
    // Viewing the offer with GET is separate from accepting it, which takes this POST.
    // URLSearchParams makes fetch send the fields as an ordinary form.
    const accepted = await fetch(`${t.site.baseUrl}/payment/accept_offer.php`, { method: 'POST', body: new URLSearchParams({ c: String(id), r: karoo }) });
    expect(await accepted.text()).toMatch(/Quotation QUO-\d{4}-\d{3} has been created/);
    await fetch(`${t.site.baseUrl}/unsubscribe.php`, { method: 'POST', body: new URLSearchParams({ r: tutors }) });

    const report = (await call(t.site, 'GET', `/campaigns/report?id=${id}`, { token })).body;
    // Two mails were delivered, one recipient opened and the other unsubscribed without opening,
    // so opened is 1 and nobody counts as not received.
    expect(report.summary).toMatchObject({ delivered: 2, opened: 1, not_received: 0, unsubscribed: 1 });
    const rows = report.recipients as { business_name: string; category: string; category_label: string }[];
    expect(rows.find((r) => r.business_name === 'Karoo Kitchens CC')).toMatchObject({ category: 'opened', category_label: 'Opened' });
    expect(rows.find((r) => r.business_name === 'Table Bay Tutors')?.category).toBe('unsubscribed');
    const quotations = (await call(t.site, 'GET', '/quotations', { token })).body.quotations as { source: string; client_company: string }[];
    // The acceptance must have created a quotation whose source names this campaign, which ties
    // the order back to the mailing.
    expect(quotations.some((q) => q.source === `campaign:${id}` && q.client_company === 'Karoo Kitchens CC')).toBe(true);

    // An unsubscribed address is not mailed again by a later campaign.
    const later = await call(t.site, 'POST', '/campaigns/send', { token, body: { name: 'Later', template: 'promotional', channel: 'email', payload: { ...payload, channel: 'email' }, recipients: [two[1]] } });
    expect(later.body).toMatchObject({ sent: 0 });
  });

  it('schedules a campaign and dispatches it when it is due', async () => {
    const soon = new Date(Date.now() + 60_000);
    // Builds local time to the minute, adding 1 because getMonth counts from 0. Seconds are
    // dropped: at 10:00:30 the result is 10:01, which is 30 seconds ahead and so still in the
    // future.
    const local = `${soon.getFullYear()}-${String(soon.getMonth() + 1).padStart(2, '0')}-${String(soon.getDate()).padStart(2, '0')}T${String(soon.getHours()).padStart(2, '0')}:${String(soon.getMinutes()).padStart(2, '0')}`;
    const answer = await call(t.site, 'POST', '/campaigns/send', { token, body: { name: 'Scheduled', template: 'reengagement', channel: 'email', payload: { ...payload, channel: 'email' }, recipients: [recipients[0]], scheduled_at: local } });
    expect(answer.body).toMatchObject({ success: true, status: 'scheduled' });
    const id = answer.body.id as number;
    const listed = (await call(t.site, 'GET', '/campaigns', { token })).body.campaigns as { id: number; status: string; scheduled_at: string }[];
    expect(listed.find((c) => c.id === id)?.scheduled_at).toBe(`${local.replace('T', ' ')}:00`);
    // Dispatching by hand must find nothing due yet. The return value is the number of campaigns
    // dispatched, and the empty outbox confirms it.
    expect(t.site.dispatchDueCampaigns()).toBe(0);
    expect(await outbox(id)).toHaveLength(0);

    // Move the time into the past, as if it had come; the server's own timer sends it.
    await call(t.site, 'POST', '/campaigns/send', { token, body: { id, name: 'Scheduled', template: 'reengagement', channel: 'email', payload: { ...payload, channel: 'email' }, recipients: [recipients[0]], scheduled_at: '2020-01-01T08:00' } });
    // Polls up to 40 times with 100 ms between tries, about four seconds plus request time, and
    // stops at the first message. Running out of tries does not fail here; the next expectation
    // does.
    for (let i = 0; i < 40 && (await outbox(id)).length === 0; i++) await new Promise((r) => setTimeout(r, 100));
    // The exact list also shows that rescheduling under the same id has not produced a second
    // message.
    expect((await outbox(id)).map((m) => m.to)).toEqual(['hello@karookitchens.co.za']);
    const after = (await call(t.site, 'GET', '/campaigns', { token })).body.campaigns as { id: number; status: string }[];
    expect(after.find((c) => c.id === id)?.status).toBe('sent');
  });

  it('deletes a campaign with its recipients', async () => {
    // Campaign 1 is already in the store and is gone after this test, so later tests must not rely
    // on it. Deleting it again answers 404 instead of quietly succeeding.
    expect((await call(t.site, 'POST', '/campaigns/delete', { token, body: { id: 1 } })).body.success).toBe(true);
    expect((await call(t.site, 'GET', '/campaigns/report?id=1', { token })).status).toBe(404);
    expect((await call(t.site, 'POST', '/campaigns/delete', { token, body: { id: 1 } })).status).toBe(404);
  });

  // Two rows are easy to misread. The recipient without an address does have a phone number, but
  // the channel is email, so nobody can be reached. Id 999 is well formed but unknown, and saving
  // under it must not create a campaign.
  it.each([
    ['no name', '/campaigns/save', { template: 'promotional', payload }],
    ['an unknown channel', '/campaigns/save', { name: 'x', channel: 'fax', payload }],
    ['services that are not a list', '/campaigns/save', { name: 'x', payload: { services: 'all' } }],
    ['a price that is not a number', '/campaigns/save', { name: 'x', payload: { ...payload, service_prices: { '2': 'cheap' } } }],
    ['an unknown campaign id', '/campaigns/save', { id: 999, name: 'x', payload }],
    ['no recipients', '/campaigns/send', { name: 'x', channel: 'email', payload, recipients: [] }],
    ['recipients without an address', '/campaigns/send', { name: 'x', channel: 'email', payload, recipients: [{ business_name: 'y', email: null, phone: '0821112233' }] }],
    ['a schedule that is not a time', '/campaigns/send', { name: 'x', channel: 'email', payload, recipients, scheduled_at: 'tomorrow' }],
    ['a delete without id', '/campaigns/delete', {}],
  ])('refuses %s', async (_label, path, body) => {
    const before = ((await call(t.site, 'GET', '/campaigns', { token })).body.campaigns as unknown[]).length;
    const answer = await call(t.site, 'POST', path, { token, body });
    // Any error status will do, as invalid input and an unknown id may answer differently. The
    // unchanged count afterwards is what shows that nothing was added.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body.success).toBe(false);
    expect(((await call(t.site, 'GET', '/campaigns', { token })).body.campaigns as unknown[]).length).toBe(before);
  });
});

describe('test SMS', () => {
  it('records the SMS in the outbox and names the number and provider', async () => {
    const answer = await call(t.site, 'POST', '/campaigns/test-sms', { token, body: { phone: '082 123 4567', message: 'Test SMS from Quillmere Campaigns.' } });
    // The leading 0 gives way to +27 and the spaces go: 082 123 4567 becomes +27821234567. The
    // provider's name is left open and only has to be text.
    expect(answer.body).toMatchObject({ success: true, to: '+27821234567' });
    expect(typeof answer.body.provider).toBe('string');
    const sms = (await call(t.site, 'GET', '/outbox?channel=sms', { token })).body.messages as { to: string; body: string }[];
    // Relies on the outbox listing the newest message first, since other tests here have already
    // sent SMS.
    expect(sms[0]).toMatchObject({ to: '+27821234567', body: 'Test SMS from Quillmere Campaigns.' });
  });

  it.each([['not a number', 'call me'], ['a landline-looking number', '011 555 0142'], ['too short', '08212']])('refuses %s', async (_label, phone) => {
    const answer = await call(t.site, 'POST', '/campaigns/test-sms', { token, body: { phone, message: 'hi' } });
    expect(answer.status).toBe(400);
    // All three inputs get the same sentence, whether the text is no number, has a prefix that is
    // not mobile or is too short, so changing the wording means changing it here too.
    expect(answer.body.error).toBe('Enter a valid South African mobile number.');
  });
});
