import type { SalesRecord } from './SalesRecord.ts';

const DATE = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

/** "Mar 7, 2025". */
export const formatSaleDate = (date: Date): string => DATE.format(date);

/** What the card's third line shows: amounts with 2 decimals, the rate with 1, "—" when there is no rate. */
export function saleFigures(record: SalesRecord): { sales: string; earnings: string; rate: string } {
  const amount = record.salesAmount;
  // An unreadable sales amount shows nothing earned either.
  const sales = amount ?? 0;
  const earnings = amount === null ? 0 : record.earnings;
  const rate = sales === 0 ? '—' : `${((earnings / sales) * 100).toFixed(1)}%`;
  return { sales: `$${sales.toFixed(2)}`, earnings: `$${earnings.toFixed(2)}`, rate };
}
