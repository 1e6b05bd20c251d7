const RAND = new Intl.NumberFormat('en-ZA', { style: 'currency', currency: 'ZAR' });

/** Rand in the en-ZA form, e.g. R 1 234,50. */
export function formatRand(amount: number): string {
  return RAND.format(Number.isFinite(amount) ? amount : 0);
}

/** Rounds to cents, avoiding binary fractions such as 0.1 + 0.2. */
export function cents(amount: number): number {
  return Math.round(amount * 100) / 100;
}

export const VAT_RATE = 0.15;

export function totalsFor(items: { quantity: number; unit_price: number }[]): { subtotal: number; vat: number; total: number } {
  const subtotal = cents(items.reduce((sum, item) => sum + item.quantity * item.unit_price, 0));
  const vat = cents(subtotal * VAT_RATE);
  return { subtotal, vat, total: cents(subtotal + vat) };
}
