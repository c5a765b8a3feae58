import { createContext, useContext } from 'react';

export interface SlidableControl {
  /** Slides the row back over its actions. */
  close(): void;
}

export const SlidableContext = createContext<SlidableControl | null>(null);

export function useSlidable(): SlidableControl | null {
  return useContext(SlidableContext);
}
