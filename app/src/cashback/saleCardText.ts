import { formatMoney } from '../core/formatMoney.ts';
import type { SalesRecord } from './SalesRecord.ts';

const DATE = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

/** "Mar 7, 2025". */
export const formatSaleDate = (date: Date): string => DATE.format(date);

/**
 * What the card's third line shows: amounts in dollars in the locale's way, the rate with 1 decimal,
 * "—" when there is no rate.
 */
export function saleFigures(record: SalesRecord, locale?: string): { sales: string; earnings: string; rate: string } {
  const amount = record.salesAmount;
  // An unreadable sales amount shows nothing earned either.
  const sales = amount ?? 0;
  const earnings = amount === null ? 0 : record.earnings;
  const rate = sales === 0 ? '—' : `${((earnings / sales) * 100).toFixed(1)}%`;
  return { sales: formatMoney(sales, 'USD', locale), earnings: formatMoney(earnings, 'USD', locale), rate };
}
