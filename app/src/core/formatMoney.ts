const formats = new Map<string, Intl.NumberFormat>();

function formatFor(currency: string, locale: string | undefined): Intl.NumberFormat {
  const key = `${locale ?? ''}|${currency}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, { style: 'currency', currency });
    formats.set(key, format);
  }
  return format;
}

/**
 * An amount in the locale's way: its grouping, its decimal mark, its minus sign and where the
 * currency goes ("$1,349.99", "-$5.00", "1.349,99 $"). The device's locale unless one is given.
 * A currency code that Intl does not know is written before the plain number.
 */
export function formatMoney(amount: number, currency = 'USD', locale?: string): string {
  try {
    return formatFor(currency, locale).format(amount);
  } catch {
    const plain = new Intl.NumberFormat(locale, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    return `${currency} ${plain.format(amount)}`;
  }
}
