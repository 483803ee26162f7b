const counts = new Intl.NumberFormat('ru-RU');

/** Row and record counts, grouped as Russian readers expect. */
export function formatCount(n: number): string {
  return counts.format(n);
}

/** Bytes as megabytes with a decimal point (not the locale's comma). */
export function formatMb(bytes: number, digits: number): string {
  return (bytes / (1024 * 1024)).toFixed(digits);
}

export function percentOf(current: number, total: number): number {
  if (!total) return 0;
  return Math.round((current / total) * 100);
}

export function journalTime(ts: number): string {
  return new Date(ts).toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}
