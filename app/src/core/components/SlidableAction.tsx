import ButtonBase from '@mui/material/ButtonBase';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { ComponentType, Ref } from 'react';
import { useSlidable } from './slidableContext.ts';

export interface SlidableActionProps {
  onPressed: () => void;
  backgroundColor: string;
  foregroundColor: string;
  icon: ComponentType<SvgIconProps>;
  label: string;
  /** What the action acts on, read out after the label ("Delete" alone says nothing of which row). */
  subject?: string;
  /** Slides the row closed after the press. */
  autoClose?: boolean;
  buttonRef?: Ref<HTMLButtonElement>;
}

// Made once: every row of a long list draws several actions, and only their colours differ.
const ACTION_SX = { flex: 1, minWidth: 0, alignSelf: 'stretch', flexDirection: 'column', gap: 0.5, px: 0.5 } as const;
const LABEL_SX = { color: 'inherit', lineHeight: 1.2 } as const;

/** One action of a swipe row: its icon over its label, filling its share of the pane. */
export function SlidableAction({
  onPressed,
  backgroundColor,
  foregroundColor,
  icon: Icon,
  label,
  subject,
  autoClose = true,
  buttonRef,
}: SlidableActionProps) {
  const slidable = useSlidable();
  return (
    <ButtonBase
      ref={buttonRef}
      onClick={() => {
        if (autoClose) slidable?.close();
        onPressed();
      }}
      sx={ACTION_SX}
      style={{ backgroundColor, color: foregroundColor }}
      aria-label={subject ? `${label} ${subject}` : undefined}
      // Out of the Tab order: the card's menu offers the same actions without sliding the row.
      tabIndex={-1}
    >
      <Icon />
      <Typography variant="caption" component="span" sx={LABEL_SX} noWrap>
        {label}
      </Typography>
    </ButtonBase>
  );
}
