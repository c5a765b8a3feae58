import type { FoundItem } from './FoundItem.ts';

const pad = (n: number) => String(n).padStart(2, '0');

/** The end time in the device's local time as "M/d/yyyy hh:mm a"; none when absent or not a date. */
export function formatEndTime(endTime: string | null): string | null {
  if (!endTime) return null;
  const ms = Date.parse(endTime);
  if (Number.isNaN(ms)) return null;
  const d = new Date(ms);
  const h12 = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
  const ampm = d.getHours() < 12 ? 'AM' : 'PM';
  return `${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()} ${pad(h12)}:${pad(d.getMinutes())} ${ampm}`;
}

/** The price as stored, currency code first ("USD 129.99"); "Unknown" when the item has none. */
export function priceText(item: FoundItem): string {
  return item.price ? `${item.price.currency} ${item.price.value}` : 'Unknown';
}
