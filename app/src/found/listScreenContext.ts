import { createContext } from 'react';
import type { ScreenContext } from '../core/shell/Alerts.ts';

/** The screen a card is shown on; its messages are the screen's, shown while the screen is. */
export const ListScreenContext = createContext<ScreenContext | null>(null);
