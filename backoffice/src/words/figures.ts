// Figures, dates and times as an office in Brazil writes them: a decimal comma and a thousands
// point ("10,500", "30.257"), dd/mm/aaaa, and times in the service's time zone (the `TZ` of
// its environment), which a page names once.
import { roundFixed } from '../../../wire/rounding.ts';

const NUMBER = /^(-?)(\d+)(?:\.(\d+))?$/;

/**
 * A number as the record keeps it ("3.20", "10.5", "30257") with a decimal comma and a
 * thousands point, every decimal kept; any other text as it is.
 */
export function decimal(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  const text = String(value).trim();
  const m = NUMBER.exec(text);
  if (!m) return text;
  const whole = m[2]!.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${m[1]}${whole}${m[3] === undefined ? '' : `,${m[3]}`}`;
}

/** A number with its unit ("10,500 m³"); nothing for an empty value. */
export function withUnit(value: string | number | null | undefined, unit: string): string {
  const shown = decimal(value);
  return shown ? `${shown} ${unit}` : '';
}

/**
 * The weight of a block in whole kilograms: its 3-decimal volume times the material's weight
 * per cubic metre, rounded as the app rounds it. Null when either is missing or unreadable.
 */
export function weightOf(volume: string | undefined, factor: unknown): string | null {
  const v = Number(volume);
  const f = typeof factor === 'number' ? factor : Number(factor);
  if (!volume?.trim() || !Number.isFinite(v) || factor === null || factor === '') return null;
  if (!Number.isFinite(f)) return null;
  return roundFixed(v * f, 0);
}

/** A date as the app keeps it (aaaa-mm-dd, maybe with a time) as dd/mm/aaaa. */
export function dateOnly(ymd: string | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(ymd ?? '');
  return m ? `${m[3]}/${m[2]}/${m[1]}` : (ymd ?? '');
}

/** An instant (ISO) as dd/mm/aaaa hh:mm in the service's time zone. */
export function dateTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** The service's time zone, as `TZ` sets it (the machine's own when unset). */
export function timeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** The sentence a page that shows times says once. */
export function timeZoneNote(): string {
  return `Horários no fuso ${timeZone()}.`;
}

/**
 * A date typed the Brazilian way, dd/mm/aaaa with maybe hh:mm or hh:mm:ss, as the ISO text
 * the store keeps (aaaa-mm-dd, aaaa-mm-ddThh:mm[:ss]); null when it is not a real one.
 */
export function isoDate(text: string): string | null {
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(text);
  if (!m) return null;
  const [, d, mo, y, h, mi, s] = m;
  const p = (v: string) => v.padStart(2, '0');
  const day = `${y}-${p(mo!)}-${p(d!)}`;
  const t = new Date(`${day}T00:00:00Z`);
  if (Number.isNaN(t.getTime()) || t.getUTCDate() !== Number(d)) return null;
  if (h === undefined) return day;
  if (Number(h) > 23 || Number(mi) > 59 || (s !== undefined && Number(s) > 59)) return null;
  return `${day}T${p(h)}:${mi}${s === undefined ? '' : `:${s}`}`;
}

/** An ISO date or date-time of the store written dd/mm/aaaa[ hh:mm[:ss]]; other texts as they are. */
export function brazilianDate(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}:\d{2}(?::\d{2})?))?$/.exec(iso);
  if (!m) return iso;
  return `${m[3]}/${m[2]}/${m[1]}${m[4] ? ` ${m[4]}` : ''}`;
}
