type SentryModule = typeof import('./sentryClient.ts');

interface Report {
  error: unknown;
  stackTrace?: string | null;
}

let started = false;
let dsn: string | undefined;
/** The signed-in user's uid, for every report and feedback from now on; null while signed out. */
let userId: string | null = null;
let sentry: SentryModule | null = null;
let loading: Promise<SentryModule> | null = null;
const pending: Report[] = [];

function onError(e: ErrorEvent) {
  pending.push({ error: e.error ?? e.message });
}
function onRejection(e: PromiseRejectionEvent) {
  pending.push({ error: e.reason });
}

function send(s: SentryModule, r: Report): void {
  s.captureException(r.error, r.stackTrace ? { extra: { stackTrace: r.stackTrace } } : undefined);
}

/**
 * Starts crash reporting on its own; without a DSN reports have no destination and start-up goes
 * on. Until Sentry's code has arrived (`loadCrashReporting`, after the first frame) reports and
 * uncaught errors are kept and sent as soon as it is there, so the first screen does not wait for it.
 */
export function startCrashReporting(destination: string | undefined): void {
  if (started) return;
  started = true;
  dsn = destination;
  if (typeof window !== 'undefined') {
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
  }
}

export function loadCrashReporting(): Promise<SentryModule> {
  if (!started) return Promise.reject(new Error('Crash reporting was not started'));
  loading ??= import('./sentryClient.ts').then((s) => {
    s.initSentry(dsn);
    if (typeof window !== 'undefined') {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    }
    sentry = s;
    s.setReportUser(userId);
    for (const r of pending.splice(0)) send(s, r);
    return s;
  });
  return loading;
}

export function reportException(error: unknown, stackTrace?: string | null): void {
  const report = { error, stackTrace: stackTrace ?? null };
  if (sentry) send(sentry, report);
  else pending.push(report);
}

/** Whose reports and feedback follow: the uid only, so that a report can be matched to an account. */
export function setCrashReportingUser(uid: string | null): void {
  userId = uid;
  sentry?.setReportUser(uid);
}
