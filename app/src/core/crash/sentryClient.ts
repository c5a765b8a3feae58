import {
  BrowserClient,
  breadcrumbsIntegration,
  captureException,
  dedupeIntegration,
  defaultStackParser,
  getCurrentScope,
  globalHandlersIntegration,
  setUser,
  httpContextIntegration,
  linkedErrorsIntegration,
  makeFetchTransport,
  type ErrorEvent,
  type EventHint,
} from '@sentry/react';

/** Every report goes out as it is. */
export function beforeSend(event: ErrorEvent, _hint: EventHint): ErrorEvent {
  return event;
}

/**
 * Sentry's client, assembled from the integrations the app needs (uncaught errors, breadcrumbs,
 * causes, the page's address) rather than the full default set.
 */
export function initSentry(dsn: string | undefined): BrowserClient {
  const client = new BrowserClient({
    ...(dsn ? { dsn } : {}),
    beforeSend,
    transport: makeFetchTransport,
    stackParser: defaultStackParser,
    integrations: [
      breadcrumbsIntegration(),
      globalHandlersIntegration(),
      linkedErrorsIntegration(),
      dedupeIntegration(),
      httpContextIntegration(),
    ],
  });
  getCurrentScope().setClient(client);
  client.init();
  return client;
}

/** The user every event carries (feedback included); the uid only, never the address or name. */
export function setReportUser(uid: string | null): void {
  setUser(uid ? { id: uid } : null);
}

export { captureException };
