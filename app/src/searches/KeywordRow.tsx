import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { useTheme } from '@mui/material/styles';
import { memo, useMemo, useState } from 'react';
import { LoadingSlidableAction } from '../core/components/LoadingSlidableAction.tsx';
import { SLIDABLE_ACTION_WIDTH, Slidable } from '../core/components/Slidable.tsx';
import { SlidableAction } from '../core/components/SlidableAction.tsx';
import { NearRow } from '../core/components/NearRow.tsx';
import { panesOrPlaceholders, usePanesReady, useRowWidth } from '../core/components/swipeRowParts.ts';
import type { Keyword } from './Keyword.ts';
import { KeywordItemCard } from './KeywordItemCard.tsx';
import { keywordCardText } from './keywordCardText.ts';

export const TEST_COOLDOWN_SECONDS = 30;
export const TEST_COOLDOWN_KEY = 'keyword-test';
/** The swipe pane covers this share of the row. */
const PANE_SHARE = 0.7;

const ROW_STYLE = { borderRadius: '12px' } as const;
/** The height a row is taken to have before it was first drawn: a card with a one-line title. */
const ESTIMATED_ROW_PX = 218;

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
  /** Drawn at once, without waiting to be seen near the visible area: the first screen's rows. */
  eager?: boolean;
}

function KeywordRowView(props: KeywordRowProps) {
  return (
    <NearRow eager={props.eager === true} estimatedHeight={ESTIMATED_ROW_PX}>
      <DrawnRow {...props} />
    </NearRow>
  );
}

/** One card in its swipe row: pause and edit to the right, test and delete to the left. */
function DrawnRow({ keyword, actions }: KeywordRowProps) {
  const { m3 } = useTheme();
  const [row, setRow] = useState<HTMLDivElement | null>(null);
  const width = useRowWidth(row);
  const panes = usePanesReady();
  const subject = keywordCardText(keyword).title;
  const actionWidth = width > 0 ? (width * PANE_SHARE) / 2 : SLIDABLE_ACTION_WIDTH;
  // The same element while the search is unchanged: drawing the panes or a new width leaves the card alone.
  const card = useMemo(
    () => (
      <KeywordItemCard
        keyword={keyword}
        onEdit={() => actions.onEdit(keyword)}
        onPauseToggle={() => void actions.onPauseToggle(keyword)}
        onTest={() => void actions.onTest(keyword)}
        onDelete={() => actions.onDelete(keyword)}
        onOpenFound={() => actions.onOpenFound(keyword)}
      />
    ),
    [keyword, actions],
  );
  return (
    <div ref={setRow} style={ROW_STYLE}>
      <Slidable
        actionWidth={actionWidth}
        startActions={panesOrPlaceholders(panes, [
          <SlidableAction
            key="pause"
            onPressed={() => void actions.onPauseToggle(keyword)}
            backgroundColor={m3.secondaryContainer}
            foregroundColor={m3.onSecondaryContainer}
            icon={keyword.active ? PauseIcon : PlayArrowIcon}
            label={keyword.active ? 'Pause' : 'Activate'}
            subject={subject}
          />,
          <SlidableAction
            key="edit"
            onPressed={() => actions.onEdit(keyword)}
            backgroundColor={m3.primaryContainer}
            foregroundColor={m3.onPrimaryContainer}
            icon={EditIcon}
            label="Edit"
            subject={subject}
          />,
        ])}
        endActions={panesOrPlaceholders(panes, [
          <LoadingSlidableAction
            key="test"
            onPressed={() => actions.onTest(keyword)}
            backgroundColor={m3.primaryContainer}
            foregroundColor={m3.onPrimaryContainer}
            icon={NotificationsIcon}
            label="Test"
            subject={subject}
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
            subject={subject}
          />,
        ])}
      >
        {card}
      </Slidable>
    </div>
  );
}

// Every live snapshot converts each document afresh: a row redraws only when its search's values change.
const sameRow = (a: KeywordRowProps, b: KeywordRowProps) =>
  a.actions === b.actions && a.eager === b.eager && a.keyword.equals(b.keyword);

export const KeywordRow = memo(KeywordRowView, sameRow);
