import type { ReactNode } from 'react';

/** One entry of an app bar's overflow menu; `id` is unique within the menu. */
export interface AppBarMenuItem {
  readonly id: string;
  readonly label: string;
  readonly icon: ReactNode;
  readonly onPressed: () => void;
}
