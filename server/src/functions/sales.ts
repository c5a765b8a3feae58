import { fromCents, toCents } from '@kestrova/protocol/money.ts';
import { join } from 'node:path';
import type { AuthService } from '../auth/accounts.ts';
import type { DocStore, Write } from '../docstore/store.ts';
import { Timestamp, type ValueMap, type WriteValueMap } from '../docstore/values.ts';
import { ApiError, invalidArgument } from '../errors.ts';
import { embeddedDocuments, folderReports } from '../ports/embeddedFunctionPort.ts';
import {
  MAX_COMMIT_WRITES,
  type FunctionAccounts,
  type FunctionDocuments,
  type SalesReports,
} from '../ports/functionPort.ts';
import { isSafeDocId } from '../runner/marketplace.ts';
import {
  payloadMap,
  requireSignedIn,
  type CallContext,
  type FunctionRegistry,
  type FunctionTable,
} from './registry.ts';

/**
 * Sales from eBay Partner Network transaction reports: an administrator drops the report the network
 * exports into `<data>/reports/<id>.csv` and loads it by its id; each row becomes
 * "users/{CustomId}/sales/{EpnTransactionId}".
 */

/** A report id is a plain name (a UUID, say): never a path. */
export const REPORT_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
export { MAX_REPORT_BYTES } from '../ports/embeddedFunctionPort.ts';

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

// --- the two operations ---

export type SalesPort = {
  documents: FunctionDocuments;
  accounts: Pick<FunctionAccounts, 'exists'>;
  reports: SalesReports;
};

/** The report's text, by an id that is a plain name (a UUID, say): never a path. */
async function reportText(port: SalesPort, id: unknown): Promise<string> {
  if (typeof id !== 'string' || !REPORT_ID.test(id)) {
    throw invalidArgument('"uuid" must name a report: letters, digits, "-" and "_" only.');
  }
  return port.reports.read(id);
}

const salesPath = (uid: string, transactionId: string) => `users/${uid}/sales/${transactionId}`;

async function commitInBatches(port: SalesPort, writes: Write[]): Promise<void> {
  for (let i = 0; i < writes.length; i += MAX_COMMIT_WRITES) {
    await port.documents.commit(writes.slice(i, i + MAX_COMMIT_WRITES));
  }
}

/** Reads in slices, so that a long report is neither one call per row nor one enormous call. */
async function readInSlices(port: SalesPort, paths: string[]): Promise<(ValueMap | null)[]> {
  const out: (ValueMap | null)[] = [];
  for (let i = 0; i < paths.length; i += MAX_COMMIT_WRITES) {
    out.push(...(await port.documents.getAll(paths.slice(i, i + MAX_COMMIT_WRITES))));
  }
  return out;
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
export async function saveSales(port: SalesPort, id: unknown, now: () => number = Date.now): Promise<SaveResult> {
  const report = readReport(await reportText(port, id), now());
  const skipped = [...report.skipped];
  const known = new Map<string, boolean>();
  const rows: SaleRow[] = [];
  for (const row of report.rows) {
    let exists = known.get(row.uid);
    if (exists === undefined) known.set(row.uid, (exists = await port.accounts.exists(row.uid)));
    if (exists) rows.push(row);
    else skipped.push({ line: row.line, reason: `no account ${row.uid}` });
  }
  const stored = await readInSlices(
    port,
    rows.map((r) => salesPath(r.uid, r.transactionId)),
  );
  const writes: Write[] = rows.map((row, i) => ({
    op: 'set',
    path: salesPath(row.uid, row.transactionId),
    data: { ...row.fields, Paid: stored[i]?.Paid === true },
  }));
  await commitInBatches(port, writes);
  return {
    success: true,
    report: id as string,
    saved: writes.length,
    users: new Set(rows.map((r) => r.uid)).size,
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
export async function setSalesPaid(port: SalesPort, id: unknown, now: () => number = Date.now): Promise<PaidResult> {
  const report = readReport(await reportText(port, id), now());
  const paths = report.rows.map((row) => salesPath(row.uid, row.transactionId));
  const stored = await readInSlices(port, paths);
  const writes: Write[] = [];
  let cents = 0;
  stored.forEach((sale, i) => {
    if (!sale || sale.Status !== 'Approved' || sale.Paid !== false) return;
    writes.push({ op: 'update', path: paths[i]!, data: { Paid: true } });
    if (typeof sale.Earnings === 'number') cents += toCents(sale.Earnings);
  });
  await commitInBatches(port, writes);
  return { success: true, report: id as string, markedPaid: writes.length, amount: fromCents(cents) };
}

/** Administrators are those whose user document says so; only the backend can set that field. */
async function requireAdmin(port: SalesPort, ctx: CallContext): Promise<string> {
  const uid = requireSignedIn(ctx);
  if ((await port.documents.get(`users/${uid}`))?.isAdmin !== true) {
    throw new ApiError('permission-denied', 'Only administrators manage sales data.');
  }
  return uid;
}

/** "saveSalesData" and "setApprovedSalesToPaid", for administrators only. */
export function salesFunctions(port: SalesPort, now: () => number = Date.now): FunctionTable {
  return {
    saveSalesData: async (data, ctx) => {
      await requireAdmin(port, ctx);
      return saveSales(port, payloadMap(data).uuid, now);
    },
    setApprovedSalesToPaid: async (data, ctx) => {
      await requireAdmin(port, ctx);
      return setSalesPaid(port, payloadMap(data).uuid, now);
    },
  };
}

export interface SalesDeps {
  store: DocStore;
  /** Folder of the reports; null when the backend keeps no data folder. */
  reportsDir: string | null;
  /** The uids of the accounts, to leave out rows that name nobody. */
  userExists: (uid: string) => boolean;
  now?: () => number;
}

const embeddedSalesPort = (deps: SalesDeps): SalesPort => ({
  documents: embeddedDocuments(deps.store),
  accounts: { exists: async (uid) => deps.userExists(uid) },
  reports: folderReports(deps.reportsDir),
});

/** The operator command's form of "saveSalesData". */
export const saveSalesReport = (deps: SalesDeps, id: unknown) => saveSales(embeddedSalesPort(deps), id, deps.now);
/** The operator command's form of "setApprovedSalesToPaid". */
export const setReportSalesPaid = (deps: SalesDeps, id: unknown) => setSalesPaid(embeddedSalesPort(deps), id, deps.now);

export function registerSalesFunctions(functions: FunctionRegistry, deps: SalesDeps): void {
  functions.registerAll(salesFunctions(embeddedSalesPort(deps), deps.now));
}
