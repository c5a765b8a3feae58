import { useEffect, useState } from 'react';

/** What a message needs to know of the screen that shows it. */
export interface ScreenContext {
  /** False once the screen is gone: messages from it are dropped. */
  readonly mounted: boolean;
}

/** For messages that must outlive the screen they come from (code outside screens, an action that leaves its screen). */
export const APP_CONTEXT: ScreenContext = Object.freeze({ mounted: true });

export type AlertTone = 'success' | 'error' | 'plain';

export interface AlertMessage {
  readonly id: number;
  readonly text: string;
  readonly tone: AlertTone;
  readonly durationMs: number;
}

let current: AlertMessage | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function publish(message: AlertMessage | null): void {
  current = message;
  for (const l of [...listeners]) l();
}

/** The message on screen, for the host that draws it. */
export const alertsStore = {
  get current(): AlertMessage | null {
    return current;
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** The host calls this when the message has been shown for its time. */
  dismiss(id: number): void {
    if (current?.id === id) publish(null);
  },
};

function show(context: ScreenContext, text: string, tone: AlertTone, durationMs: number): void {
  if (!context.mounted) return;
  publish({ id: nextId++, text, tone, durationMs });
}

/** Short messages at the bottom of the screen; each replaces the one shown. */
export const Alerts = {
  success(context: ScreenContext, text: string): void {
    show(context, text, 'success', 3000);
  },
  quickSuccess(context: ScreenContext, text: string): void {
    show(context, text, 'success', 1000);
  },
  error(context: ScreenContext, text: string): void {
    show(context, text, 'error', 5000);
  },
  /** Takes away an error still on screen: what it said no longer holds (a later attempt succeeded). */
  dismissError(): void {
    if (current?.tone === 'error') publish(null);
  },
  /** A message in the toolkit's own colours, for the given time. */
  plain(context: ScreenContext, text: string, durationMs: number): void {
    show(context, text, 'plain', durationMs);
  },
};

/** The screen context of a component: mounted from its first effect until it goes away. */
export function useScreenContext(): ScreenContext {
  const [context] = useState(() => new MountedFlag());
  useEffect(() => {
    context.enter();
    return () => context.leave();
  }, [context]);
  return context;
}

class MountedFlag implements ScreenContext {
  private shown = false;
  get mounted(): boolean {
    return this.shown;
  }
  enter(): void {
    this.shown = true;
  }
  leave(): void {
    this.shown = false;
  }
}
