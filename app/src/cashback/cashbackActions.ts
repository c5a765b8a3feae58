import { dotenv } from '../core/config/env.ts';
import { LoggerUtils } from '../core/crash/LoggerUtils.ts';
import { Prefs, readPref, writePref } from '../core/preferences/preferenceKeys.ts';
import { preferencesProvider } from '../core/preferences/sharedPreferencesProvider.ts';
import type { ScreenContext } from '../core/shell/Alerts.ts';
import { failed, succeeded, type Outcome } from '../core/shell/showOutcome.ts';
import type { Container } from '../core/state/container.ts';
import { linkLauncher, type LinkLauncher } from '../platform/linkLauncher.ts';
import { salesApiProvider } from './earningsProviders.ts';
import { payoutMailBody, payoutMailLink, takesEmail, type PaymentMethod } from './payoutRequest.ts';

export interface ActionContext {
  readonly container: Container;
  readonly screen: ScreenContext;
}

/** What a sales call came to: the text of its result box, and the message to show. */
export interface SalesCallResult {
  readonly resultText: string;
  readonly outcome: Outcome;
}

/** The function's answer as the result box shows it. */
export function resultTextOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A failure as the result box shows it: a service error with its code, any other error by its message. */
function describe(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  return err.toString === Error.prototype.toString ? err.message : err.toString();
}

async function salesCall(
  call: () => Promise<unknown>,
  successText: string,
  failureText: string,
): Promise<SalesCallResult> {
  try {
    const answer = await call();
    return { resultText: resultTextOf(answer), outcome: succeeded(successText) };
  } catch (err) {
    return { resultText: `Error: ${describe(err)}`, outcome: failed(err, failureText) };
  }
}

/** Asks the backend to store the sales of the report `uuid` names (already trimmed, not empty). */
export function saveSalesData({ container }: ActionContext, uuid: string): Promise<SalesCallResult> {
  const api = container.get(salesApiProvider);
  return salesCall(() => api.saveSalesData(uuid), 'Sales data saved successfully', 'Failed to save sales data');
}

export function setSalesToPaid({ container }: ActionContext, uuid: string): Promise<SalesCallResult> {
  const api = container.get(salesApiProvider);
  return salesCall(
    () => api.setSalesToPaid(uuid),
    'Sales marked as paid successfully',
    'Failed to update payment status',
  );
}

/** The contact details last confirmed, to offer them again: phone for Apple Pay and Venmo, e-mail for PayPal. */
export function rememberedContacts(container: Container): { phone: string; email: string } {
  const prefs = container.get(preferencesProvider);
  return { phone: readPref(prefs, Prefs.paymentPhone) ?? '', email: readPref(prefs, Prefs.paymentEmail) ?? '' };
}

/** Keeps the confirmed contact for the next request, without holding the dialog up. */
export function rememberContact(container: Container, method: PaymentMethod, contact: string): void {
  const prefs = container.get(preferencesProvider);
  writePref(prefs, takesEmail(method) ? Prefs.paymentEmail : Prefs.paymentPhone, contact).catch((err: unknown) =>
    LoggerUtils.captureException(err, err instanceof Error ? err.stack : null),
  );
}

/** Where payout requests go: a deployment setting. */
export const payoutAddress = (): string | undefined => dotenv.get('PAYOUT_EMAIL') ?? dotenv.get('SUPPORT_EMAIL');

export interface PayoutRequest {
  readonly uid: string;
  readonly method: PaymentMethod;
  readonly contact: string;
  readonly amount: number;
}

/**
 * Opens the payout mail in the mail app. "opened", or "no-mail-app" when the link cannot be opened
 * (the screen then says to install one); nothing is stored about the request.
 */
export async function requestPayout(
  request: PayoutRequest,
  launcher: LinkLauncher = linkLauncher,
): Promise<'opened' | 'no-mail-app'> {
  const address = payoutAddress();
  if (!address) {
    LoggerUtils.captureException(new Error('PAYOUT_EMAIL is not configured: payout requests cannot be sent'));
    return 'no-mail-app';
  }
  const link = payoutMailLink(address, payoutMailBody(request.uid, request.method, request.contact, request.amount));
  try {
    if (!(await launcher.canLaunch(link))) return 'no-mail-app';
    await launcher.launch(link);
    return 'opened';
  } catch (err) {
    LoggerUtils.captureException(err, err instanceof Error ? err.stack : null);
    return 'no-mail-app';
  }
}
