// Calendar dates from the server ("2026-02-10") name a day, not an instant: they must show as
// that same day whatever the machine's time zone.
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

/** The date modules as they are built on a machine in the given time zone. */
async function inZone(zone: string) {
  vi.stubEnv('TZ', zone);
  vi.resetModules();
  const dates = await import('../../../../shell/src/views/dates.js');
  const billing = await import('../../../../shell/src/views/billing.js');
  return { ...dates, receiptDate: billing.receiptDate };
}

describe.each(['America/New_York', 'Africa/Johannesburg', 'Pacific/Auckland'])('in %s', (zone) => {
  it.each(['2026-02-10', '2025-12-31'])('a build published %s shows that day', async (text) => {
    const { formatLocalDate } = await inZone(zone);
    // Noon UTC lies on the same calendar day in every zone: the day as the server meant it.
    const sameDay = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeZone: 'UTC' }).format(Date.parse(`${text}T12:00:00Z`));
    expect(formatLocalDate(text)).toBe(sameDay);
  });

  it.each([
    [{ issued_date: '2026-03-05' }, '05 Mar 2026'],
    [{ issued_date: '', created_at: '2026-01-01' }, '01 Jan 2026'],
    [{ issued_date: '2026-02-30' }, '2026-02-30'],
    [{ issued_date: 'next Tuesday' }, 'next Tuesday'],
    [{}, '—'],
  ])('the receipt of %j is dated %s', async (doc, shown) => {
    const { receiptDate } = await inZone(zone);
    expect(receiptDate(doc)).toBe(shown);
  });
});

it('a full date-time still names its instant', async () => {
  const { calendarTimeOf } = await inZone('America/New_York');
  expect(calendarTimeOf('2026-02-10T09:30:00Z')).toBe(Date.UTC(2026, 1, 10, 9, 30));
  expect(calendarTimeOf('2026-02-10')).toBe(new Date(2026, 1, 10).getTime());
  expect(calendarTimeOf('')).toBeNaN();
});
