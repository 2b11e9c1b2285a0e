// Numbers and dates inside the texts. Their forms are fixed and the same in
// both languages: a point as the decimal separator and no digit grouping;
// dates as DD.MM.YYYY (and HH:MM) of the value as stored. Only the words
// around them (units, "До" / "Expires") come from the catalogues.

/** The steps of one size scale: below `below` (or for the last step, always), `n / divisor` with `digits` decimals and `unit`. */
export interface SizeStep {
  readonly below: number;
  readonly divisor: number;
  readonly digits: number;
  readonly unit: string;
}

/**
 * `n` on the first step whose bound it is under (negative numbers land on the
 * first), else on the last one: 1536 bytes in kilobytes with one decimal is
 * "1.5 KB", 1048575 is "1024.0 KB".
 *
 * The quotient is rounded as fixed-point text (`toFixed`): of its exact binary
 * value. Intl.NumberFormat rounds the shortest decimal form instead, which
 * differs near a tie (23162859392629470 bytes are 21572093.84 GB, Intl says
 * .85), and would add nothing here: separator and grouping are fixed.
 */
export function formatScaled(value: number, steps: readonly SizeStep[]): string {
  // A counter read off a host or a header can be negative or not a number; nothing is below nothing.
  const n = Number.isFinite(value) && value > 0 ? value : 0;
  const step = steps.find((s) => n < s.below) ?? steps[steps.length - 1]!;
  return `${(n / step.divisor).toFixed(step.digits)} ${step.unit}`;
}

/** The fields of a date-time as stored: read in UTC for a UTC value, in local time for a local one. */
export interface StoredDateTime {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

// The value reads its own fields in its own zone (UTC or local), so only the
// digits are written here. Intl.DateTimeFormat would have to resolve the
// device's zone again on each call, and it writes years before 1 by era.
const two = (n: number) => String(n).padStart(2, '0');

/** DD.MM.YYYY of the value as stored; the year in full, with its sign. */
export function formatStoredDate(t: StoredDateTime): string {
  return `${two(t.day)}.${two(t.month)}.${t.year}`;
}

/** DD.MM.YYYY HH:MM of the value as stored. */
export function formatStoredDateTime(t: StoredDateTime): string {
  return `${formatStoredDate(t)} ${two(t.hour)}:${two(t.minute)}`;
}
