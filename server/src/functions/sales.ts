import { closeSync, fstatSync, openSync, readSync, realpathSync } from 'node:fs';
import { join, relative, resolve, isAbsolute, sep } from 'node:path';
import type { AuthService } from '../auth/accounts.ts';
import type { DocStore, Write } from '../docstore/store.ts';
import { Timestamp, type WriteValueMap } from '../docstore/values.ts';
import { ApiError, invalidArgument } from '../errors.ts';
import { isSafeDocId } from '../runner/marketplace.ts';
import { payloadMap, requireSignedIn, type CallContext, type FunctionRegistry } from './registry.ts';

/**
 * Sales from eBay Partner Network transaction reports: an administrator drops the report the network
 * exports into `<data>/reports/<id>.csv` and loads it by its id; each row becomes
 * "users/{CustomId}/sales/{EpnTransactionId}".
 */

/** A report id is a plain name (a UUID, say): never a path. */
export const REPORT_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
/** Larger than any month of one publisher's transactions. */
export const MAX_REPORT_BYTES = 32 * 1024 * 1024;
/** Writes per commit, as the hosted store allows in one batch. */
const BATCH = 400;

export interface SalesDeps {
  store: DocStore;
  /** Folder of the reports; null when the backend keeps no data folder. */
  reportsDir: string | null;
  /** The uids of the accounts, to leave out rows that name nobody. */
  userExists: (uid: string) => boolean;
  now?: () => number;
}

export function accountExists(auth: AuthService): (uid: string) => boolean {
  return (uid) => {
    try {
      auth.getUser(uid);
      return true;
    } catch {
      return false;
    }
  };
}

export const reportsDirOf = (dataDir: string | null): string | null => (dataDir ? join(dataDir, 'reports') : null);

// --- CSV ---

/** RFC 4180: quoted fields may hold commas, quotes ("") and line breaks; CRLF or LF ends a record. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let fieldText = '';
  let quoted = false;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const endField = () => {
    row.push(fieldText);
    fieldText = '';
  };
  const endRow = () => {
    endField();
    // A blank line is no record.
    if (!(row.length === 1 && row[0] === '')) rows.push(row);
    row = [];
  };
  for (; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          fieldText += '"';
          i++;
        } else quoted = false;
      } else fieldText += ch;
    } else if (ch === '"' && fieldText === '') quoted = true;
    else if (ch === ',') endField();
    else if (ch === '\n') endRow();
    else if (ch === '\r') {
      if (text[i + 1] === '\n') i++;
      endRow();
    } else fieldText += ch;
  }
  if (quoted) throw invalidArgument('The report ends inside a quoted field.');
  if (fieldText !== '' || row.length > 0) endRow();
  return rows;
}

// --- the report's columns ---

type SalesKey =
  'EventDate' | 'Date' | 'CustomId' | 'ItemId' | 'ItemName' | 'Earnings' | 'Sales' | 'EpnTransactionId' | 'Status';

/** Header names as the network writes them, compared without case, spaces or punctuation. */
const COLUMNS: Record<string, SalesKey> = {
  eventdate: 'EventDate',
  postingdate: 'Date',
  date: 'Date',
  customid: 'CustomId',
  itemid: 'ItemId',
  itemname: 'ItemName',
  earnings: 'Earnings',
  sales: 'Sales',
  epntransactionid: 'EpnTransactionId',
  transactionid: 'EpnTransactionId',
  status: 'Status',
};
const headerKey = (h: string) => h.toLowerCase().replace(/[^a-z0-9]/g, '');

const STATUSES = ['Pending', 'Approved', 'Rejected', 'Paid'];

/** "$1,234.50" → 1234.5; null when it is no amount. */
export function parseAmount(text: string): number | null {
  const cleaned = text.replace(/[$,\s]/g, '');
  if (cleaned === '' || !/^[-+]?(\d+\.?\d*|\.\d+)$/.test(cleaned)) return null;
  return Number(cleaned);
}

/** A report date: ISO 8601 or "yyyy-MM-dd HH:mm:ss" (read as UTC when it has no zone); null when unreadable. */
export function parseReportDate(text: string): Timestamp | null {
  const t = text.trim();
  if (!/^\d{4}-\d{2}-\d{2}/.test(t)) return null;
  let iso = t.replace(' ', 'T');
  if (/^\d{4}-\d{2}-\d{2}$/.test(iso)) iso += 'T00:00:00Z';
  else if (!/(Z|[+-]\d{2}:?\d{2})$/i.test(iso)) iso += 'Z';
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? null : Timestamp.fromMillis(ms);
}

export interface SaleRow {
  /** Line of the report it came from, for messages. */
  line: number;
  uid: string;
  transactionId: string;
  fields: WriteValueMap;
}

export interface ParsedReport {
  rows: SaleRow[];
  /** Rows left out, with why. */
  skipped: { line: number; reason: string }[];
}

/** The sales of a report, by transaction id (a later row of the same id wins). */
export function readReport(text: string, loadedAt: number): ParsedReport {
  const records = parseCsv(text);
  const header = records[0];
  if (!header) throw invalidArgument('The report is empty.');
  const columns = header.map((h) => COLUMNS[headerKey(h)] ?? null);
  for (const needed of ['CustomId', 'EpnTransactionId', 'Status'] as const) {
    if (!columns.includes(needed)) throw invalidArgument(`The report has no column for "${needed}".`);
  }
  const byId = new Map<string, SaleRow>();
  const skipped: ParsedReport['skipped'] = [];
  records.slice(1).forEach((record, index) => {
    const line = index + 2;
    const raw: Partial<Record<SalesKey, string>> = {};
    columns.forEach((key, i) => {
      // The first of two columns that mean the same ("Posting Date" and "Date") holds.
      if (key && raw[key] === undefined && record[i] !== undefined) raw[key] = record[i]!.trim();
    });
    const uid = raw.CustomId ?? '';
    const transactionId = raw.EpnTransactionId ?? '';
    if (!isSafeDocId(uid)) return skipped.push({ line, reason: 'no user in "Custom ID"' });
    if (!isSafeDocId(transactionId)) return skipped.push({ line, reason: 'no transaction id' });
    const status = raw.Status ?? '';
    const eventDate = parseReportDate(raw.EventDate ?? '');
    const date = parseReportDate(raw.Date ?? '') ?? eventDate ?? Timestamp.fromMillis(loadedAt);
    const sales = parseAmount(raw.Sales ?? '');
    byId.set(transactionId, {
      line,
      uid,
      transactionId,
      fields: {
        EventDate: eventDate ?? date,
        Date: date,
        CustomId: uid,
        ItemId: raw.ItemId ?? '',
        ItemName: raw.ItemName ?? '',
        Earnings: parseAmount(raw.Earnings ?? '') ?? 0,
        Sales: sales === null ? '0' : String(sales),
        EpnTransactionId: transactionId,
        Status: STATUSES.find((s) => s.toLowerCase() === status.toLowerCase()) ?? (status || 'Unknown'),
      },
    });
  });
  return { rows: [...byId.values()], skipped };
}

// --- the report file ---

/** The report's text; its id must be a plain name whose file lies inside the reports folder. */
export function readReportFile(reportsDir: string | null, id: unknown): string {
  if (typeof id !== 'string' || !REPORT_ID.test(id)) {
    throw invalidArgument('"uuid" must name a report: letters, digits, "-" and "_" only.');
  }
  if (!reportsDir) throw new ApiError('failed-precondition', 'This backend keeps no data folder for reports.');
  const dir = resolve(reportsDir);
  let real: string;
  try {
    real = realpathSync(join(dir, `${id}.csv`));
  } catch {
    throw new ApiError('not-found', `No report ${id}.`);
  }
  // A link in the folder must not lead out of it.
  const inside = relative(realpathSync(dir), real);
  if (inside === '' || inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside)) {
    throw new ApiError('permission-denied', `The report ${id} lies outside the reports folder.`);
  }
  const fd = openSync(real, 'r');
  try {
    const size = fstatSync(fd).size;
    if (size > MAX_REPORT_BYTES) throw invalidArgument(`The report is larger than ${MAX_REPORT_BYTES} bytes.`);
    const buf = Buffer.alloc(size);
    let read = 0;
    while (read < size) {
      const n = readSync(fd, buf, read, size - read, read);
      if (n === 0) break;
      read += n;
    }
    return buf.subarray(0, read).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

// --- the two operations ---

const salesPath = (uid: string, transactionId: string) => `users/${uid}/sales/${transactionId}`;

function commitInBatches(store: DocStore, writes: Write[]): void {
  for (let i = 0; i < writes.length; i += BATCH) store.commit(writes.slice(i, i + BATCH));
}

export interface SaveResult {
  success: true;
  report: string;
  saved: number;
  users: number;
  skipped: number;
  skippedLines: { line: number; reason: string }[];
}

/**
 * Writes every sale of the report; loading it again changes nothing that is already stored, and a
 * sale once paid stays paid whatever a later report says.
 */
export function saveSalesReport(deps: SalesDeps, id: unknown): SaveResult {
  const report = readReport(readReportFile(deps.reportsDir, id), (deps.now ?? Date.now)());
  const skipped = [...report.skipped];
  const writes: Write[] = [];
  const users = new Set<string>();
  for (const row of report.rows) {
    if (!deps.userExists(row.uid)) {
      skipped.push({ line: row.line, reason: `no account ${row.uid}` });
      continue;
    }
    const path = salesPath(row.uid, row.transactionId);
    const paid = deps.store.get(path)?.data.Paid === true;
    writes.push({ op: 'set', path, data: { ...row.fields, Paid: paid } });
    users.add(row.uid);
  }
  commitInBatches(deps.store, writes);
  return {
    success: true,
    report: id as string,
    saved: writes.length,
    users: users.size,
    skipped: skipped.length,
    skippedLines: skipped.slice(0, 20),
  };
}

export interface PaidResult {
  success: true;
  report: string;
  markedPaid: number;
  amount: number;
}

/** Marks paid the sales of the report that are stored approved and not yet paid. */
export function setReportSalesPaid(deps: SalesDeps, id: unknown): PaidResult {
  const report = readReport(readReportFile(deps.reportsDir, id), (deps.now ?? Date.now)());
  const writes: Write[] = [];
  let amount = 0;
  for (const row of report.rows) {
    const path = salesPath(row.uid, row.transactionId);
    const stored = deps.store.get(path)?.data;
    if (!stored || stored.Status !== 'Approved' || stored.Paid !== false) continue;
    writes.push({ op: 'update', path, data: { Paid: true } });
    if (typeof stored.Earnings === 'number') amount += stored.Earnings;
  }
  commitInBatches(deps.store, writes);
  return { success: true, report: id as string, markedPaid: writes.length, amount: Math.round(amount * 100) / 100 };
}

function requireAdmin(store: DocStore, ctx: CallContext): string {
  const uid = requireSignedIn(ctx);
  if (store.get(`users/${uid}`)?.data.isAdmin !== true) {
    throw new ApiError('permission-denied', 'Only administrators manage sales data.');
  }
  return uid;
}

/** "saveSalesData" and "setApprovedSalesToPaid", for administrators only. */
export function registerSalesFunctions(functions: FunctionRegistry, deps: SalesDeps): void {
  functions.register('saveSalesData', (data, ctx) => {
    requireAdmin(deps.store, ctx);
    return saveSalesReport(deps, payloadMap(data).uuid);
  });
  functions.register('setApprovedSalesToPaid', (data, ctx) => {
    requireAdmin(deps.store, ctx);
    return setReportSalesPaid(deps, payloadMap(data).uuid);
  });
}
