/** Local date-times as whole microseconds since the Unix epoch, and their ISO-8601 text. */

export type DateTime = number;

/**
 * Whether a number is a date this form holds exactly: whole microseconds within 2^53, that is
 * from about 1685 to 2255. Texts of dates outside it do not parse.
 */
export function isExactDateTime(value: number): boolean {
  return Number.isSafeInteger(value);
}

/** Now, in microseconds. */
export function now(): DateTime {
  return Date.now() * 1000;
}

export function fromDate(date: Date): DateTime {
  return date.getTime() * 1000;
}

export function toDate(value: DateTime): Date {
  return new Date(Math.floor(value / 1000));
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Local time without zone, microseconds only when not zero; signed six-digit years outside 0–9999. */
export function toIsoLocal(value: DateTime): string {
  const ms = Math.floor(value / 1000);
  const micros = value - ms * 1000;
  const d = new Date(ms);
  const offset = d.getTimezoneOffset();
  if (Number.isFinite(offset)) {
    // The local wall time as a UTC instant: one native formatting instead of seven getters
    // (a backup formats two dates per note); its year form is the signed six digits below. The
    // offset comes in whole minutes, so old local mean times with seconds take the long way.
    const wall = new Date(ms - offset * 60_000);
    if (wall.getUTCSeconds() === d.getSeconds()) {
      const text = wall.toISOString().slice(0, -1);
      return micros === 0 ? text : text + pad(micros, 3);
    }
  }
  const year = d.getFullYear();
  const yearText =
    year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  const text =
    `${yearText}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `.${pad(d.getMilliseconds(), 3)}`;
  return micros === 0 ? text : text + pad(micros, 3);
}

const ISO =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Parses the ISO-8601 form (local when no zone is given); undefined when the text does not parse
 * or names a date that a microsecond count cannot hold exactly.
 */
export function parseIsoLocal(text: string): DateTime | undefined {
  const m = ISO.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, da, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(da);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  const micros = Number((frac + '000000').slice(0, 6));
  const msPart = Math.floor(micros / 1000);
  let ms: number;
  if (zone === undefined) {
    const d = new Date(2000, 0, 1, hour, minute, second, msPart);
    d.setFullYear(year, month - 1, day);
    if (d.getDate() !== day || d.getMonth() !== month - 1) return undefined;
    ms = d.getTime();
  } else {
    const d = new Date(Date.UTC(2000, 0, 1, hour, minute, second, msPart));
    d.setUTCFullYear(year, month - 1, day);
    if (d.getUTCDate() !== day || d.getUTCMonth() !== month - 1) return undefined;
    ms = d.getTime();
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0');
      ms -= sign * offset * 60_000;
    }
  }
  if (Number.isNaN(ms)) return undefined;
  const value = ms * 1000 + (micros % 1000);
  return isExactDateTime(value) ? value : undefined;
}
