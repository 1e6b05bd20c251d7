// Pure text formatters shared by every view.

const currencyFormat = new Intl.NumberFormat('en-ZA', {
  style: 'currency',
  currency: 'ZAR',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** South African rand in the en-ZA form; a missing or non-numeric amount shows as zero. */
export function formatCurrency(amount: unknown): string {
  const value = typeof amount === 'number' ? amount : Number(amount);
  return currencyFormat.format(amount == null || !Number.isFinite(value) ? 0 : value);
}

/** Bytes in B, KB, MB or GB (powers of 1024). */
export function formatBytes(bytes: unknown): string {
  let n = typeof bytes === 'number' ? bytes : Number(bytes);
  if (bytes == null || Number.isNaN(n)) n = 0;
  if (n < 1024) return `${String(n)} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 * 1024 * 1024) return `${(n / 1024 / 1024).toFixed(1)} MB`;
  return `${(n / 1024 / 1024 / 1024).toFixed(2)} GB`;
}

/** A server value turned into a safe style class fragment ("In Progress" gives "in_progress"). */
export function normalizeClass(value: unknown): string {
  if (value == null) return '';
  return String(value).toLowerCase().replace(/[^a-z0-9]+/g, '_');
}

/** Text made safe for markup, attribute values included. */
export function escapeHtml(value: unknown): string {
  const text = value == null ? '' : String(value);
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
