import { toCents } from '@kestrova/protocol/money.ts';

/** Payment methods in the order the dialog shows them. */
export const PAYMENT_METHODS = ['Apple Pay', 'Venmo', 'PayPal'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

/** The approved total from which a payout can be asked for. */
export const PAYOUT_THRESHOLD = 10;

export const isPayable = (approved: number): boolean => toCents(approved) >= toCents(PAYOUT_THRESHOLD);

export const takesEmail = (method: PaymentMethod) => method === 'PayPal';

/** PayPal: an address with "@" and "."; the others: a phone number of at least 10 digits. */
export function isValidInput(method: PaymentMethod | null, contact: string): boolean {
  if (!method || contact === '') return false;
  if (takesEmail(method)) return contact.includes('@') && contact.includes('.');
  return contact.replace(/[^0-9]/g, '').length >= 10;
}

export function payoutMailBody(uid: string, method: PaymentMethod, contact: string, amount: number): string {
  return (
    `Payment request for user: ${uid}` +
    `\n\nPayment method: ${method}` +
    `\nContact information: ${contact}` +
    `\n\nConfirm cashback amount: $${amount.toFixed(2)}` +
    '\n\nThank you!'
  );
}

/** The mail to the payout address, with its subject and body escaped for a link. */
export function payoutMailLink(address: string, body: string): string {
  return `mailto:${address}?subject=${encodeURIComponent('Cashback Payment Request')}&body=${encodeURIComponent(body)}`;
}
