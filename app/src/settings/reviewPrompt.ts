import type { ScreenContext } from '../core/shell/Alerts.ts';

export const ReviewPromptResponse = {
  yes: 'yes',
  notReally: 'notReally',
  later: 'later',
  dismissed: 'dismissed',
} as const;
export type ReviewPromptResponse = (typeof ReviewPromptResponse)[keyof typeof ReviewPromptResponse];

type Pending = { readonly resolve: (answer: ReviewPromptResponse) => void };
let pending: Pending | null = null;
let hosts = 0;
const listeners = new Set<() => void>();
const publish = (next: Pending | null) => {
  pending = next;
  for (const l of [...listeners]) l();
};

/** The open question, drawn by the one `ReviewPromptDialog` at the root of the app. */
export const reviewPromptQuestion = {
  show(_context: ScreenContext): Promise<ReviewPromptResponse> {
    if (hosts === 0) return Promise.reject(new Error('The review prompt is not mounted'));
    return new Promise((resolve) => publish({ resolve }));
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    hosts += 1;
    return () => {
      listeners.delete(listener);
      hosts -= 1;
    };
  },
  current: (): Pending | null => pending,
  answer(answer: ReviewPromptResponse): void {
    const open = pending;
    if (!open) return;
    publish(null);
    open.resolve(answer);
  },
};
