export const DEFAULT_LESSON_TITLE = 'Tavrenholm Online School Lesson';

const BYTES_PER_MB = 1048576;

/** A size in megabytes with one decimal, "12.4 MB"; less than nothing reads as 0. */
export function megabytes(bytes: number): string {
  return `${(Math.max(0, bytes) / BYTES_PER_MB).toFixed(1)} MB`;
}

export type OfflineVideoJson = {
  id: string;
  title: string;
  sourceUrl: string;
  localPath: string;
  savedAt: string;
  sizeBytes: number;
};

/** The record of one saved lesson video. */
export class OfflineVideo {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly sourceUrl: string,
    readonly localPath: string,
    readonly savedAt: Date,
    readonly sizeBytes: number,
  ) {}

  toJson(): OfflineVideoJson {
    return {
      id: this.id,
      title: this.title,
      sourceUrl: this.sourceUrl,
      localPath: this.localPath,
      savedAt: formatLocalDateTime(this.savedAt),
      sizeBytes: this.sizeBytes,
    };
  }

  /** Reads a stored object; missing or mistyped members get defaults, it never throws. */
  static fromJson(json: Record<string, unknown>): OfflineVideo {
    const id = memberText(json, 'id');
    const title = memberText(json, 'title');
    const savedAt = memberText(json, 'savedAt');
    const sizeBytes = memberText(json, 'sizeBytes');
    return new OfflineVideo(
      id ?? String(Date.now()),
      title ?? DEFAULT_LESSON_TITLE,
      memberText(json, 'sourceUrl') ?? '',
      memberText(json, 'localPath') ?? '',
      (savedAt === null ? null : parseIsoDateTime(savedAt)) ?? new Date(),
      (sizeBytes === null ? null : parseInteger(sizeBytes)) ?? 0,
    );
  }
}

/** A member as text; null when it is missing or JSON null. */
function memberText(json: Record<string, unknown>, key: string): string | null {
  if (!Object.prototype.hasOwnProperty.call(json, key)) return null;
  const value = json[key];
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

// Integers as their digits, fractions with their point ("1.5"). JSON.parse gives 2.0 and 2 as
// the same number, so a stored 2.0 reads as the integer 2.
function numberText(value: number): string {
  return String(value);
}

const MAX_INT64 = 9223372036854775807n;
const MIN_INT64 = -9223372036854775808n;

/** Decimal digits with an optional sign, within the signed 64-bit range; otherwise null. */
export function parseInteger(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = BigInt(trimmed);
  if (value > MAX_INT64 || value < MIN_INT64) return null;
  return Number(value);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Local time as "2024-05-01T09:03:07.045", with no zone designator. */
export function formatLocalDateTime(date: Date): string {
  const year = date.getFullYear();
  const yearText =
    year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([zZ])| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * An ISO-8601 date or date-time, extended or basic form. Without a zone it is local time;
 * with "Z" or an offset it is that instant. Digits beyond milliseconds are dropped. Null when
 * the text is not such a date or names a day or time that does not exist.
 */
export function parseIsoDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, offH, offM] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millis = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (zulu === undefined && sign === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millis);
    local.setFullYear(year, month - 1, day);
    return local;
  }
  let utc = Date.UTC(2000, 0, 1, hour, minute, second, millis);
  const utcDate = new Date(utc);
  utcDate.setUTCFullYear(year, month - 1, day);
  utc = utcDate.getTime();
  if (sign !== undefined) {
    const offset = (Number(offH) * 60 + (offM === undefined ? 0 : Number(offM))) * 60000;
    utc += sign === '+' ? -offset : offset;
  }
  return new Date(utc);
}

function daysInMonth(year: number, month: number): number {
  const utc = new Date(Date.UTC(2000, month, 0));
  utc.setUTCFullYear(year, month, 0);
  return utc.getUTCDate();
}
