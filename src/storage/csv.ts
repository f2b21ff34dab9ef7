// CSV (RFC 4180): CRLF between records, a field quoted when it holds a comma, a quote, CR or LF,
// and quotes inside doubled. A text that a spreadsheet would take for a formula (it starts with
// =, +, -, @, a tab or a CR) is written as OWASP advises against CSV injection: quoted, with a
// single quote before it, so that the spreadsheet shows it as the text it is. Numbers are
// written as they are (a negative reading stays a number).

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvField(value: string | number): string {
  if (typeof value === 'number') return String(value);
  if (FORMULA_START.test(value)) return `"'${value.replace(/"/g, '""')}"`;
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** One record, with its CRLF. */
export function csvRecord(fields: ReadonlyArray<string | number>): string {
  return fields.map(csvField).join(',') + '\r\n';
}

export function csvText(header: readonly string[], rows: ReadonlyArray<ReadonlyArray<string | number>>): string {
  return [header, ...rows].map(csvRecord).join('');
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

// The text up to the seconds and the offset of the last minute written: an export writes many
// readings of the same minute, and a zone's offset changes only on a whole minute.
let cachedMinute = NaN;
const SECONDS = Array.from({ length: 60 }, (_, n) => pad(n));
const MILLISECONDS = Array.from({ length: 1000 }, (_, n) => pad(n, 3));
let cachedHead = '';
let cachedOffset = '';

/** ISO 8601 in the phone's local time with its offset, e.g. 2026-12-23T15:04:05.120+05:30. */
export function localIsoTime(ms: number): string {
  const minute = Math.floor(ms / 60_000);
  if (minute !== cachedMinute) {
    const d = new Date(minute * 60_000);
    const offset = -d.getTimezoneOffset();
    const abs = Math.abs(offset);
    cachedHead = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:`;
    cachedOffset = `${offset >= 0 ? '+' : '-'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
    cachedMinute = minute;
  }
  const inMinute = ms - minute * 60_000;
  return `${cachedHead}${SECONDS[Math.floor(inMinute / 1000)]}.${MILLISECONDS[Math.floor(inMinute % 1000)]}${cachedOffset}`;
}
