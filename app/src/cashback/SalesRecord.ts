import type { Converter, DocData } from '../cloud/CloudServices.ts';
import { readDocument, type Field } from '../core/documentReader.ts';

/** Local date-time, with or without seconds and a zone: what ISO 8601 readers accept. */
const ISO_DATE_TIME =
  /^[+-]?\d{4,6}-\d{2}-\d{2}(?:[T ]\d{2}(?::?\d{2}(?::?\d{2}(?:[.,]\d{1,9})?)?)?)?\s*(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** A store timestamp, or ISO 8601 text; anything else (or nothing) is now. */
export function parseDate(value: unknown, now: () => Date = () => new Date()): Date {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? now() : value;
  if (typeof value !== 'string') return now();
  const text = value.trim();
  if (!ISO_DATE_TIME.test(text)) return now();
  let iso = text.replace(' ', 'T').replace(',', '.');
  // A date alone is local midnight, as a date-time without a zone is local time.
  if (/^[+-]?\d{4,6}-\d{2}-\d{2}$/.test(iso)) iso += 'T00:00:00';
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? now() : new Date(ms);
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** A decimal number from its text, or null. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** Numbers as stored, numeric text read as a number; anything else 0. */
export function parseEarnings(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') return parseDecimal(value) ?? 0;
  return 0;
}

/** Any stored value as its text; `fallback` when absent (or not a plain value). */
export function textOf(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date) return value.toISOString();
  return fallback;
}

const asText = (fallback: string, emptyToo = false): Field<string> => ({
  read: (v) => {
    const t = textOf(v, fallback);
    return emptyToo && t === '' ? fallback : t;
  },
  missing: () => fallback,
});

const asDate: Field<Date> = { read: (v) => parseDate(v), missing: () => new Date() };
const asEarnings: Field<number> = { read: (v) => parseEarnings(v), missing: () => 0 };

const schema = {
  EventDate: asDate,
  Date: asDate,
  CustomId: asText(''),
  ItemId: asText(''),
  ItemName: asText('No Name Found', true),
  Earnings: asEarnings,
  Sales: asText('0'),
  EpnTransactionId: asText(''),
  Status: asText('Unknown'),
};

/** One sale through the app's links, as the backend stores it under "users/{uid}/sales". */
export class SalesRecord {
  constructor(
    readonly eventDate: Date,
    readonly date: Date,
    readonly customId: string,
    readonly itemId: string,
    readonly itemName: string,
    readonly earnings: number,
    readonly sales: string,
    readonly epnTransactionId: string,
    readonly status: string,
  ) {}

  /** Never fails: unreadable values take their defaults. */
  static fromJson(json: DocData | undefined, path: string | null = null): SalesRecord {
    const d = readDocument(json ?? {}, schema, { what: 'sale', path });
    return new SalesRecord(
      d.EventDate,
      d.Date,
      d.CustomId,
      d.ItemId,
      d.ItemName,
      d.Earnings,
      d.Sales,
      d.EpnTransactionId,
      d.Status,
    );
  }

  toJson(): DocData {
    return {
      EventDate: this.eventDate.toISOString(),
      Date: this.date.toISOString(),
      CustomId: this.customId,
      ItemId: this.itemId,
      ItemName: this.itemName,
      Earnings: this.earnings,
      Sales: this.sales,
      EpnTransactionId: this.epnTransactionId,
      Status: this.status,
    };
  }

  /** The sales amount; null when its text is no number. */
  get salesAmount(): number | null {
    return parseDecimal(this.sales);
  }
}

export const salesRecordConverter: Converter<SalesRecord> = {
  fromFirestore: (data, _id, path) => SalesRecord.fromJson(data, path),
  toFirestore: (record) => record.toJson(),
};
