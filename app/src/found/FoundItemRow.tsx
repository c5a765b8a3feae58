import DeleteIcon from '@mui/icons-material/Delete';
import PlaylistAddCheckIcon from '@mui/icons-material/PlaylistAddCheck';
import PlaylistRemoveIcon from '@mui/icons-material/PlaylistRemove';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { useTheme } from '@mui/material/styles';
import { memo, useState } from 'react';
import { LoadingSlidableAction } from '../core/components/LoadingSlidableAction.tsx';
import { SLIDABLE_ACTION_WIDTH, Slidable } from '../core/components/Slidable.tsx';
import { SlidableAction } from '../core/components/SlidableAction.tsx';
import { NearRow } from '../core/components/NearRow.tsx';
import { panesOrPlaceholders, usePanesReady, useRowWidth } from '../core/components/swipeRowParts.ts';
import type { FoundItem } from './FoundItem.ts';
import { FoundItemCard } from './FoundItemCard.tsx';

/**
 * What a row can do with its item; the screen keeps one stable object for every row. Each answers
 * whether it reached its goal, so that a dismissed row whose write failed comes back.
 */
export interface FoundRowActions {
  onWatch?: (item: FoundItem) => Promise<boolean>;
  onUnwatch?: (item: FoundItem) => Promise<boolean>;
  onToggleRead?: (item: FoundItem) => Promise<void>;
  onDelete: (item: FoundItem) => Promise<boolean>;
  /** Removes a document that cannot be shown, by its id. */
  onDeleteUnreadable: (id: string) => Promise<boolean>;
}

export interface FoundItemRowProps {
  item: FoundItem;
  source: 'foundItems' | 'watchlist';
  actions: FoundRowActions;
  /** Drawn at once, without waiting to be seen near the visible area: the first screen's rows. */
  eager?: boolean;
}

const ROW_STYLE = { borderRadius: '12px' } as const;
/** The height a row is taken to have before it was first drawn. */
const ESTIMATED_ROW_PX = 128;

function FoundItemRowView(props: FoundItemRowProps) {
  return (
    <NearRow eager={props.eager === true} estimatedHeight={ESTIMATED_ROW_PX}>
      <DrawnRow {...props} />
    </NearRow>
  );
}

/**
 * One found item in its swipe row. Found items: watch and read or unread to the right (70 % of the
 * row), delete to the left (50 %). Watch list: unwatch to the right and delete to the left, 50 % each.
 */
function DrawnRow({ item, source, actions }: FoundItemRowProps) {
  const { m3 } = useTheme();
  const [row, setRow] = useState<HTMLDivElement | null>(null);
  const width = useRowWidth(row);
  const panes = usePanesReady();
  const share = (s: number, n: number) => (width > 0 ? (width * s) / n : SLIDABLE_ACTION_WIDTH);
  const watchlist = source === 'watchlist';
  const subject = item.title ?? 'item';
  const start = watchlist
    ? [
        <SlidableAction
          key="unwatch"
          onPressed={() => void actions.onUnwatch?.(item)}
          backgroundColor={m3.primaryContainer}
          foregroundColor={m3.onPrimaryContainer}
          icon={VisibilityOffIcon}
          label="Unwatch"
          subject={subject}
        />,
      ]
    : [
        <SlidableAction
          key="watch"
          onPressed={() => void actions.onWatch?.(item)}
          backgroundColor={m3.primaryContainer}
          foregroundColor={m3.onPrimaryContainer}
          icon={VisibilityIcon}
          label="Watch"
          subject={subject}
        />,
        <SlidableAction
          key="read"
          onPressed={() => void actions.onToggleRead?.(item)}
          backgroundColor={m3.secondaryContainer}
          foregroundColor={m3.onSecondaryContainer}
          icon={item.read ? PlaylistRemoveIcon : PlaylistAddCheckIcon}
          label={item.read ? 'Mark Unread' : 'Mark Read'}
          subject={subject}
        />,
      ];
  const endActions = [
    <LoadingSlidableAction
      key="delete"
      onPressed={() => actions.onDelete(item)}
      backgroundColor={m3.errorContainer}
      foregroundColor={m3.onErrorContainer}
      icon={DeleteIcon}
      label="Delete"
      subject={subject}
    />,
  ];
  return (
    <div ref={setRow} style={ROW_STYLE} data-item-id={item.id ?? undefined}>
      <Slidable
        actionWidth={watchlist ? share(0.5, 1) : share(0.7, 2)}
        endActionWidth={share(0.5, 1)}
        startActions={panesOrPlaceholders(panes, start)}
        onStartDismissed={watchlist && actions.onUnwatch ? () => actions.onUnwatch!(item) : undefined}
        onEndDismissed={() => actions.onDelete(item)}
        endActions={panesOrPlaceholders(panes, endActions)}
      >
        <FoundItemCard item={item} source={source} />
      </Slidable>
    </div>
  );
}

/** Two reads of one document give equal values: compare what the row shows. */
function sameItem(a: FoundItem, b: FoundItem): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

export const FoundItemRow = memo(
  FoundItemRowView,
  (a, b) => a.actions === b.actions && a.source === b.source && a.eager === b.eager && sameItem(a.item, b.item),
);
