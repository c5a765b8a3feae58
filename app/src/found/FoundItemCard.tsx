import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import DraftsIcon from '@mui/icons-material/Drafts';
import MarkEmailUnreadIcon from '@mui/icons-material/MarkEmailUnread';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import TuneIcon from '@mui/icons-material/Tune';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { alpha, useTheme, type SxProps, type Theme } from '@mui/material/styles';
import { useStore } from 'jotai';
import { Suspense, lazy, memo, useContext, useMemo, useState, type ReactNode, type SyntheticEvent } from 'react';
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
import { listingAddress } from './listingAddress.ts';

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

const NO_IMAGE = `${import.meta.env.BASE_URL}assets/no_image.png`;

/** A picture that fails to load shows the packaged no-image picture instead of an empty box. */
function showNoImage(e: SyntheticEvent<HTMLImageElement>): void {
  const img = e.currentTarget;
  if (img.dataset.failed) return;
  img.dataset.failed = 'true';
  img.classList.add('fc-placeholder');
  img.src = NO_IMAGE;
}

// A 48 px touch target around an 18 px icon.
const MENU_BUTTON_SX = { position: 'absolute', top: 0, right: 0, width: 48, height: 48, fontSize: 18 } as const;

/**
 * The whole card's look as one style object per theme: a page of cards is plain elements under
 * one styled root, not a dozen styled components each.
 */
const cardStyles = new WeakMap<Theme, SxProps<Theme>>();
function cardSx(theme: Theme): SxProps<Theme> {
  let sx = cardStyles.get(theme);
  if (sx) return sx;
  const { m3, typography } = theme;
  const red = (opacity: number) => alpha('#f00', opacity);
  sx = {
    position: 'relative',
    borderRadius: '12px',
    border: 'none',
    cursor: 'pointer',
    userSelect: 'none',
    touchAction: 'pan-y',
    '&[data-unread]': { border: `2px solid ${m3.primary}` },
    '& .fc-body': {
      p: 1.5,
      display: 'flex',
      gap: 1.5,
      alignItems: 'flex-start',
      outline: 'none',
      '&:focus-visible': { boxShadow: `inset 0 0 0 2px ${m3.primary}` },
    },
    '& .fc-picture': {
      position: 'relative',
      width: 100,
      height: 100,
      flex: '0 0 100px',
      borderRadius: '8px',
      overflow: 'hidden',
      backgroundColor: m3.surfaceContainerHighest,
      '& img': { width: '100%', height: '100%', objectFit: 'contain', display: 'block' },
      '& img.fc-placeholder': { objectFit: 'cover' },
    },
    '& .fc-sold': {
      position: 'absolute',
      inset: 0,
      backgroundColor: red(0.3),
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      '& > span': {
        display: 'flex',
        alignItems: 'center',
        gap: 0.25,
        px: 1,
        py: 0.25,
        borderRadius: '6px',
        color: '#fff',
        backgroundColor: red(0.9),
        fontWeight: 700,
        fontSize: 13,
        '& svg': { fontSize: 16 },
      },
    },
    '& .fc-text': { flex: 1, minWidth: 0, pb: 2 },
    '& .fc-title': {
      ...typography.body1,
      m: 0,
      fontWeight: 700,
      fontSize: 14,
      display: '-webkit-box',
      WebkitLineClamp: 2,
      WebkitBoxOrient: 'vertical',
      overflow: 'hidden',
      wordBreak: 'break-word',
      '&[data-menu]': { pr: '32px' },
    },
    '& .fc-lines': {
      mt: 1,
      // One line each: a long unbroken condition or price ends in an ellipsis.
      '& > p': { ...typography.body2, m: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
    },
    '& .fc-timer': { mt: 0.5 },
    '& .fc-new': {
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
    },
    '& .fc-tap': {
      position: 'absolute',
      right: 8,
      bottom: 8,
      display: 'flex',
      alignItems: 'center',
      gap: 0.25,
      fontSize: 10,
      color: 'text.secondary',
      pointerEvents: 'none',
      '& svg': { fontSize: 12 },
    },
  };
  cardStyles.set(theme, sx);
  return sx;
}

/** One found listing: tap opens it on eBay, a long press opens its details, the menu acts on it. */
function FoundItemCardView({ item, source }: FoundItemCardProps) {
  const theme = useTheme();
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
      aria-label={`${label} ${item.title ?? 'item'}`}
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
      sx={cardSx(theme)}
    >
      <div
        className="fc-body"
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
      >
        <div className="fc-picture">
          <img
            key={item.image ?? ''}
            src={item.image ? listingAddress(item.image) : NO_IMAGE}
            onError={showNoImage}
            alt=""
            width={100}
            height={100}
            loading="lazy"
            decoding="async"
            draggable={false}
            className={item.image ? undefined : 'fc-placeholder'}
          />
          {item.sold && (
            <div className="fc-sold">
              <span>
                <CloseIcon fontSize="inherit" />
                Sold
              </span>
            </div>
          )}
        </div>
        <div className="fc-text">
          <h3 className="fc-title" data-menu={item.searchId ? true : undefined}>
            {item.title ?? ''}
          </h3>
          <div className="fc-lines">
            <p>Condition: {item.condition ?? 'Unknown'}</p>
            <p>Price: {priceText(item)}</p>
            {endTime && <p>End Time: {endTime}</p>}
            {watchlist && item.endTime && (
              <div className="fc-timer">
                <AuctionTimer endTime={item.endTime} />
              </div>
            )}
          </div>
        </div>
      </div>
      {unread && <span className="fc-new">NEW</span>}
      <IconButton
        aria-label={`Menu for ${item.title ?? 'item'}`}
        aria-haspopup="menu"
        onClick={(e) => setMenuAnchor(e.currentTarget)}
        sx={MENU_BUTTON_SX}
      >
        <MoreVertIcon fontSize="inherit" />
      </IconButton>
      <span className="fc-tap">
        <TouchAppIcon fontSize="inherit" />
        Tap for eBay
      </span>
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
