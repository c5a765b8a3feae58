import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { memo, useState } from 'react';
import { LoadingSlidableAction } from '../core/components/LoadingSlidableAction.tsx';
import { SLIDABLE_ACTION_WIDTH, Slidable } from '../core/components/Slidable.tsx';
import { SlidableAction } from '../core/components/SlidableAction.tsx';
import { useElementWidth } from '../core/components/useElementWidth.ts';
import type { Keyword } from './Keyword.ts';
import { KeywordItemCard } from './KeywordItemCard.tsx';

export const TEST_COOLDOWN_SECONDS = 30;
export const TEST_COOLDOWN_KEY = 'keyword-test';
/** The swipe pane covers this share of the row. */
const PANE_SHARE = 0.7;

// Rows out of view skip style and layout: a restyle of the page (a dialog opening over it) stays cheap
// however many searches are loaded. The last measured height stands in for a skipped row.
const ROW_SX = { borderRadius: '12px', contentVisibility: 'auto', containIntrinsicSize: 'auto 160px' } as const;

/** What a row can do with its search; the screen keeps one stable object for every row. */
export interface KeywordRowActions {
  onEdit: (k: Keyword) => void;
  onPauseToggle: (k: Keyword) => Promise<void>;
  onTest: (k: Keyword) => Promise<void>;
  onDelete: (k: Keyword) => void;
  onOpenFound: (k: Keyword) => void;
}

export interface KeywordRowProps {
  keyword: Keyword;
  actions: KeywordRowActions;
}

/** One card in its swipe row: pause and edit to the right, test and delete to the left. */
function KeywordRowView({ keyword, actions }: KeywordRowProps) {
  const { m3 } = useTheme();
  const [row, setRow] = useState<HTMLDivElement | null>(null);
  const width = useElementWidth(row);
  const actionWidth = width > 0 ? (width * PANE_SHARE) / 2 : SLIDABLE_ACTION_WIDTH;
  return (
    <Box ref={setRow} sx={ROW_SX}>
      <Slidable
        actionWidth={actionWidth}
        startActions={[
          <SlidableAction
            key="pause"
            onPressed={() => void actions.onPauseToggle(keyword)}
            backgroundColor={m3.secondaryContainer}
            foregroundColor={m3.onSecondaryContainer}
            icon={keyword.active ? PauseIcon : PlayArrowIcon}
            label={keyword.active ? 'Pause' : 'Activate'}
          />,
          <SlidableAction
            key="edit"
            onPressed={() => actions.onEdit(keyword)}
            backgroundColor={m3.primaryContainer}
            foregroundColor={m3.onPrimaryContainer}
            icon={EditIcon}
            label="Edit"
          />,
        ]}
        endActions={[
          <LoadingSlidableAction
            key="test"
            onPressed={() => actions.onTest(keyword)}
            backgroundColor={m3.primaryContainer}
            foregroundColor={m3.onPrimaryContainer}
            icon={NotificationsIcon}
            label="Test"
            cooldown={TEST_COOLDOWN_SECONDS}
            cooldownKey={TEST_COOLDOWN_KEY}
          />,
          <LoadingSlidableAction
            key="delete"
            onPressed={async () => actions.onDelete(keyword)}
            backgroundColor={m3.errorContainer}
            foregroundColor={m3.onErrorContainer}
            icon={DeleteIcon}
            label="Delete"
          />,
        ]}
      >
        <KeywordItemCard
          keyword={keyword}
          onEdit={() => actions.onEdit(keyword)}
          onPauseToggle={() => void actions.onPauseToggle(keyword)}
          onTest={() => void actions.onTest(keyword)}
          onDelete={() => actions.onDelete(keyword)}
          onOpenFound={() => actions.onOpenFound(keyword)}
        />
      </Slidable>
    </Box>
  );
}

// Every live snapshot converts each document afresh: a row redraws only when its search's values change.
const sameRow = (a: KeywordRowProps, b: KeywordRowProps) => a.actions === b.actions && a.keyword.equals(b.keyword);

export const KeywordRow = memo(KeywordRowView, sameRow);
