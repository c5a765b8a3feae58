import { useState, type ReactNode } from 'react';
import { useNearViewport } from './useNearViewport.ts';

export interface NearRowProps {
  /** Drawn at once, without waiting to be seen near the visible area: the first screen's rows. */
  readonly eager: boolean;
  /** The height the row is taken to have before it was first drawn. */
  readonly estimatedHeight: number;
  readonly children: ReactNode;
}

/**
 * A row far from the visible area is an empty box of its last drawn height: the page holds the
 * cards near what is shown, not every card loaded, so a long list stays cheap to grow and to keep.
 */
export function NearRow({ eager, estimatedHeight, children }: NearRowProps) {
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const { near, height } = useNearViewport(box, eager, estimatedHeight);
  return (
    <div ref={setBox} style={near ? undefined : { height }} aria-hidden={near ? undefined : true}>
      {near && children}
    </div>
  );
}
