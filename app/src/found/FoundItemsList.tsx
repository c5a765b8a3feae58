import InventoryIcon from '@mui/icons-material/Inventory2';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, useCallback, useState, type ReactNode } from 'react';
import type { ScreenContext } from '../core/shell/Alerts.ts';
import type { Query } from '../cloud/CloudServices.ts';
import { ResponsiveFirestoreGrid, UnreadableItem } from '../core/components/ResponsiveFirestoreGrid.tsx';
import type { FoundItem } from './FoundItem.ts';
import { FoundItemRow, type FoundRowActions } from './FoundItemRow.tsx';
import { ListScreenContext } from './listScreenContext.ts';

/** Rows drawn at once: more than a tall screen holds. */
const EAGER_ROWS = 12;

const errorText = (error: unknown) => (
  <Typography color="error" sx={{ textAlign: 'center', m: 3 }}>
    {String(error)}
  </Typography>
);

/** The empty view of both lists: a large icon, a bold title and a line with one link. */
export function EmptyFoundView({ icon, title, children }: { icon: ReactNode; title: string; children: ReactNode }) {
  const { m3 } = useTheme();
  return (
    <Box sx={{ m: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1 }}>
      <Box sx={{ color: alpha(m3.onSurface, 0.4), '& svg': { fontSize: 64 } }}>{icon}</Box>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
        {title}
      </Typography>
      <Typography variant="body2" sx={{ color: alpha(m3.onSurface, 0.7), maxWidth: 420 }}>
        {children}
      </Typography>
    </Box>
  );
}

/** A row that cannot be shown can still be removed. */
function UnreadableRow({ id, onDelete }: { id: string; onDelete: (id: string) => Promise<boolean> }) {
  const [busy, setBusy] = useState(false);
  return (
    <UnreadableItem
      action={
        <Button
          color="error"
          disabled={busy}
          aria-label="Delete the item that could not be shown"
          onClick={() => {
            setBusy(true);
            // Gone on success; back to tappable when the delete failed.
            void onDelete(id).then((gone) => !gone && setBusy(false));
          }}
        >
          Delete
        </Button>
      }
    />
  );
}

interface FoundItemsListProps {
  query: Query<FoundItem>;
  source: 'foundItems' | 'watchlist';
  actions: FoundRowActions;
  /** The empty view's link: the searches screen, or the found items screen. */
  onEmptyLink: () => void;
  /** The screen that shows the list: a card's messages outlive the card, as watching or deleting removes it. */
  screen: ScreenContext;
}

/** The live, paged list of found or watched items; memoised, so messages and dialogs leave it alone. */
export const FoundItemsList = memo(function FoundItemsList({
  query,
  source,
  actions,
  onEmptyLink,
  screen,
}: FoundItemsListProps) {
  const itemBuilder = useCallback(
    (item: FoundItem, _doc: unknown, index: number) => (
      <FoundItemRow item={item} source={source} actions={actions} eager={index < EAGER_ROWS} />
    ),
    [source, actions],
  );
  const unreadableBuilder = useCallback(
    ({ id }: { id: string }) => <UnreadableRow id={id} onDelete={actions.onDeleteUnreadable} />,
    [actions],
  );
  const link = (text: string) => (
    <Link component="button" variant="body2" onClick={onEmptyLink} sx={{ verticalAlign: 'baseline' }}>
      {text}
    </Link>
  );
  const empty =
    source === 'watchlist' ? (
      <EmptyFoundView icon={<VisibilityOutlinedIcon />} title="No Watched Items Yet">
        Swipe right on any item in {link('Found')} to add it to this watchlist. You&apos;ll be notified when the auction
        is about to end.
      </EmptyFoundView>
    ) : (
      <EmptyFoundView icon={<InventoryIcon />} title="No Items Found Yet">
        New eBay items matching your {link('Searches')} will be listed here.
      </EmptyFoundView>
    );
  return (
    <ListScreenContext.Provider value={screen}>
      <ResponsiveFirestoreGrid
        query={query}
        aria-label={source === 'watchlist' ? 'Watched items' : 'Found items'}
        itemBuilder={itemBuilder}
        errorBuilder={errorText}
        emptyBuilder={empty}
        unreadableBuilder={unreadableBuilder}
      />
    </ListScreenContext.Provider>
  );
});
