import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import DraftsIcon from '@mui/icons-material/Drafts';
import MarkEmailUnreadIcon from '@mui/icons-material/MarkEmailUnread';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import TuneIcon from '@mui/icons-material/Tune';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useStore } from 'jotai';
import { Suspense, lazy, memo, useContext, useMemo, useState, type ReactNode } from 'react';
import { useScreenContext } from '../core/shell/Alerts.ts';
import { showOutcome } from '../core/shell/showOutcome.ts';
import { AuctionTimer } from './AuctionTimer.tsx';
import type { FoundItem } from './FoundItem.ts';
import {
  deleteItem,
  deleteWatchedItem,
  markAsRead,
  toggleRead,
  unwatchItem,
  viewListing,
  visitListing,
  watchItem,
} from './foundActions.ts';
import { formatEndTime, priceText } from './foundItemText.ts';
import { ListScreenContext } from './listScreenContext.ts';
import { useLongPress } from '../core/components/useLongPress.ts';

// The dialogs are chunks of their own, loaded at their first opening.
const EbayProductDialog = lazy(async () => ({ default: (await import('./EbayProductDialog.tsx')).EbayProductDialog }));
const RefineSearchDialog = lazy(async () => ({
  default: (await import('./RefineSearchDialog.tsx')).RefineSearchDialog,
}));

export type FoundItemSource = 'foundItems' | 'watchlist';

export interface FoundItemCardProps {
  item: FoundItem;
  /** "watchlist" gives the watch-list variant; anything else the found-items one. */
  source: FoundItemSource | string;
}

const NO_IMAGE = '/assets/no_image.png';

/** One found listing: tap opens it on eBay, a long press opens its details, the menu acts on it. */
function FoundItemCardView({ item, source }: FoundItemCardProps) {
  const { m3 } = useTheme();
  const store = useStore();
  const own = useScreenContext();
  // Watching or deleting takes the card off its list: its messages belong to the screen around it.
  const screen = useContext(ListScreenContext) ?? own;
  const ctx = useMemo(() => ({ container: store, screen }), [store, screen]);
  const watchlist = source === 'watchlist';
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [detailOpen, setDetailOpen] = useState(false);
  const [refineOpen, setRefineOpen] = useState(false);
  // Each dialog is mounted from its first opening on, so it can close with its animation.
  const [detailMounted, setDetailMounted] = useState(false);
  const [refineMounted, setRefineMounted] = useState(false);

  const _visiteBay = () => void visitListing(ctx, item).then((o) => showOutcome(screen, o));
  const _openDialog = () => {
    setDetailMounted(true);
    setDetailOpen(true);
    void markAsRead(ctx, item);
  };
  const _watchItem = async () => void showOutcome(screen, await watchItem(ctx, item, 'card'));
  const _unWatchItem = async () => void showOutcome(screen, await unwatchItem(ctx, item, 'card'));
  const _toggleRead = () => void toggleRead(ctx, item);
  // The detail view hears of a failure too, to keep itself open.
  const _deleteItem = async (): Promise<void> => {
    const outcome = watchlist ? await deleteWatchedItem(ctx, item) : await deleteItem(ctx, item);
    showOutcome(screen, outcome);
    if (outcome.tone === 'error') throw outcome.error ?? new Error(outcome.text);
  };
  const _viewItem = () => void viewListing(item).then((o) => showOutcome(screen, o));
  const _openRefineSearchDialog = () => {
    if (!item.searchId) return;
    setRefineMounted(true);
    setRefineOpen(true);
  };

  const press = useLongPress(_visiteBay, _openDialog);
  const endTime = formatEndTime(item.endTime);
  const unread = item.read !== true;

  const choose = (action: () => unknown) => () => {
    setMenuAnchor(null);
    void action();
  };
  const entry = (label: string, icon: ReactNode, action: () => unknown, danger = false) => (
    <MenuItem
      key={label}
      onClick={choose(action)}
      sx={{ minHeight: 48, color: danger ? 'error.main' : undefined, '& svg': { fontSize: 20 } }}
    >
      <ListItemIcon sx={{ color: danger ? 'error.main' : undefined }}>{icon}</ListItemIcon>
      <ListItemText>{label}</ListItemText>
    </MenuItem>
  );
  const menuEntries = (): ReactNode[] =>
    watchlist
      ? [
          entry('Unwatch', <VisibilityOffIcon />, _unWatchItem),
          entry('Delete', <DeleteIcon />, () => _deleteItem().catch(() => {}), true),
        ]
      : [
          entry('Watch', <VisibilityIcon />, _watchItem),
          item.read
            ? entry('Mark Unread', <MarkEmailUnreadIcon />, _toggleRead)
            : entry('Mark Read', <DraftsIcon />, _toggleRead),
          entry('Delete', <DeleteIcon />, () => _deleteItem().catch(() => {}), true),
          ...(item.searchId
            ? [<Divider key="divider" />, entry('Refine Search', <TuneIcon />, _openRefineSearchDialog)]
            : []),
        ];

  return (
    <Card
      component="article"
      elevation={4}
      aria-label={item.title ?? 'Found item'}
      data-unread={unread || undefined}
      sx={{
        position: 'relative',
        borderRadius: '12px',
        border: unread ? `2px solid ${m3.primary}` : 'none',
        cursor: 'pointer',
        userSelect: 'none',
        touchAction: 'pan-y',
      }}
    >
      <Box
        role="button"
        tabIndex={0}
        aria-label={`Open ${item.title ?? 'item'} on eBay`}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            _visiteBay();
          } else if (e.key === ' ') {
            e.preventDefault();
            _openDialog();
          }
        }}
        onContextMenu={(e) => e.preventDefault()}
        {...press}
        sx={{
          p: 1.5,
          display: 'flex',
          gap: 1.5,
          alignItems: 'flex-start',
          outline: 'none',
          '&:focus-visible': { boxShadow: `inset 0 0 0 2px ${m3.primary}` },
        }}
      >
        <Box
          sx={{
            position: 'relative',
            width: 100,
            height: 100,
            flex: '0 0 100px',
            borderRadius: '8px',
            overflow: 'hidden',
            backgroundColor: m3.surfaceContainerHighest,
          }}
        >
          <Box
            component="img"
            src={item.image ?? NO_IMAGE}
            alt=""
            loading="lazy"
            decoding="async"
            draggable={false}
            sx={{ width: '100%', height: '100%', objectFit: item.image ? 'contain' : 'cover', display: 'block' }}
          />
          {item.sold && (
            <Box
              sx={{
                position: 'absolute',
                inset: 0,
                backgroundColor: alpha('#f00', 0.3),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Box
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 0.25,
                  px: 1,
                  py: 0.25,
                  borderRadius: '6px',
                  color: '#fff',
                  backgroundColor: alpha('#f00', 0.9),
                  fontWeight: 700,
                  fontSize: 13,
                }}
              >
                <CloseIcon sx={{ fontSize: 16 }} />
                Sold
              </Box>
            </Box>
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, pb: 2 }}>
          <Typography
            component="h3"
            sx={{
              fontWeight: 700,
              fontSize: 14,
              pr: item.searchId ? '20px' : 0,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-word',
            }}
          >
            {item.title ?? ''}
          </Typography>
          <Box sx={{ mt: 1 }}>
            <Typography variant="body2">Condition: {item.condition ?? 'Unknown'}</Typography>
            <Typography variant="body2">Price: {priceText(item)}</Typography>
            {endTime && <Typography variant="body2">End Time: {endTime}</Typography>}
            {watchlist && item.endTime && (
              <Box sx={{ mt: 0.5 }}>
                <AuctionTimer endTime={item.endTime} />
              </Box>
            )}
          </Box>
        </Box>
      </Box>
      {unread && (
        <Box
          sx={{
            position: 'absolute',
            top: 8,
            left: 8,
            px: 0.75,
            py: 0.25,
            borderRadius: '8px',
            backgroundColor: m3.primary,
            color: m3.onPrimary,
            fontSize: '8pt',
            fontWeight: 700,
            pointerEvents: 'none',
          }}
        >
          NEW
        </Box>
      )}
      <IconButton
        aria-label="Item menu"
        size="small"
        onClick={(e) => setMenuAnchor(e.currentTarget)}
        sx={{ position: 'absolute', top: 2, right: 2, '& svg': { fontSize: 18 } }}
      >
        <MoreVertIcon />
      </IconButton>
      <Box
        sx={{
          position: 'absolute',
          right: 8,
          bottom: 8,
          display: 'flex',
          alignItems: 'center',
          gap: 0.25,
          fontSize: 10,
          color: 'text.secondary',
          pointerEvents: 'none',
        }}
      >
        <TouchAppIcon sx={{ fontSize: 12 }} />
        Tap for eBay
      </Box>
      {menuAnchor && (
        <Menu anchorEl={menuAnchor} open onClose={() => setMenuAnchor(null)}>
          {menuEntries()}
        </Menu>
      )}
      {(detailMounted || refineMounted) && (
        <Suspense fallback={null}>
          {detailMounted && (
            <EbayProductDialog
              item={item}
              open={detailOpen}
              onClose={() => setDetailOpen(false)}
              onDelete={_deleteItem}
              onView={_viewItem}
            />
          )}
          {refineMounted && item.searchId && (
            <RefineSearchDialog
              item={item}
              searchId={item.searchId}
              open={refineOpen}
              onClose={() => setRefineOpen(false)}
            />
          )}
        </Suspense>
      )}
    </Card>
  );
}

export const FoundItemCard = memo(FoundItemCardView);
