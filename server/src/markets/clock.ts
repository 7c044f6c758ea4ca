/** Calendar arithmetic on India's clock (UTC+5:30, no daylight saving). */
const IST_MS = 19_800_000;
const DAY_MS = 86_400_000;

export function indiaDate(ms: number): string {
  // Shifting the instant first lets the UTC fields read as India's clock: 20:00Z on 2024-01-01
  // becomes 01:30 on 2024-01-02, giving the later date.
  return new Date(ms + IST_MS).toISOString().slice(0, 10);
}

/** Minutes since India midnight. */
export function indiaMinutes(ms: number): number {
  const d = new Date(ms + IST_MS);
  return d.getUTCHours() * 60 + d.getUTCMinutes();
}

/** The instant of `minutes` after India midnight starting `date`. */
export function indiaInstant(date: string, minutes: number): number {
  return Date.parse(`${date}T00:00:00Z`) - IST_MS + minutes * 60_000;
}

export function isDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const t = Date.parse(`${text}T00:00:00Z`);
  // Comparing the round trip refuses days the month lacks, such as 2023-02-30, even where parsing
  // rolls them into March.
  return Number.isFinite(t) && new Date(t).toISOString().slice(0, 10) === text;
}

export function addDays(date: string, n: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + n * DAY_MS).toISOString().slice(0, 10);
}

/** 1 = Monday ... 7 = Sunday */
export function weekday(date: string): number {
  const d = new Date(`${date}T00:00:00Z`).getUTCDay();
  return d === 0 ? 7 : d;
}

export function mondayOf(date: string): string {
  // Sunday counts as 7, so it belongs to the week before it: 2024-01-07 moves by 1 - 7 = -6 days
  // to 2024-01-01.
  return addDays(date, 1 - weekday(date));
}

export function dmy(date: string): string {
  const [y, m, d] = date.split('-');
  return `${d}-${m}-${y}`;
}
