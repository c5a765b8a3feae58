const SYMBOLS: Readonly<Record<string, string>> = Object.freeze({
  USD: '$',
  CAD: 'CA$',
  AUD: 'A$',
  EUR: '€',
  GBP: '£',
  CHF: 'CHF',
  INR: '₹',
  MYR: 'RM',
  PHP: '₱',
  PLN: 'zł',
  SGD: 'S$',
  THB: '฿',
  TWD: 'NT$',
  HKD: 'HK$',
  VND: '₫',
});

export const CurrencyHelper = {
  /** The symbol written before a price; "$" for a code outside the marketplaces' currencies. */
  getCurrencySymbol(code: string): string {
    return Object.hasOwn(SYMBOLS, code) ? SYMBOLS[code]! : '$';
  },
};
