import LoginIcon from '@mui/icons-material/Login';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import RefreshIcon from '@mui/icons-material/Refresh';
import SwipeIcon from '@mui/icons-material/Swipe';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useNavigate } from 'react-router';
import { isAuthenticatedUserProvider } from '../account/authProviders.ts';
import { firestoreSettingsProvider } from '../account/settingsProviders.ts';
import { SearchBox } from '../core/components/SearchBox.tsx';
import { SwipeTip } from '../core/components/SwipeTip.tsx';
import { Prefs } from '../core/preferences/preferenceKeys.ts';
import { useGoNamed } from '../core/routing/goNamed.ts';
import { useScreenContext } from '../core/shell/Alerts.ts';
import { AnnouncementBar } from '../settings/AnnouncementBar.tsx';
import { askForReview } from '../settings/reviewActions.ts';
import { CustomAppBar } from '../core/shell/CustomAppBar.tsx';
import { MainNavigationBar } from '../core/shell/MainNavigationBar.tsx';
import { ShellScaffold } from '../core/shell/ShellScaffold.tsx';
import { showOutcome } from '../core/shell/showOutcome.ts';
import { showSearchProvider } from '../searches/keywordsScreenProviders.ts';
import { AlertTimeDialog } from './AlertTimeDialog.tsx';
import type { FoundItem } from './FoundItem.ts';
import { FoundItemsList } from './FoundItemsList.tsx';
import type { FoundRowActions } from './FoundItemRow.tsx';
import {
  deleteUnreadableItem,
  deleteWatchedItem,
  refreshWatchlist,
  saveAlertTime,
  unwatchItem,
} from './foundActions.ts';
import { emptyWatchListProvider, firestoreFoundWatchItemsProvider } from './foundProviders.ts';

const DEFAULT_MINUTES = 15;

/** The watch list tab: watched items, auctions first and soonest ending first. */
export function WatchListScreen() {
  const screen = useScreenContext();
  const store = useStore();
  const navigate = useNavigate();
  const goNamed = useGoNamed();
  const signedIn = useAtomValue(isAuthenticatedUserProvider);
  const empty = useAtomValue(emptyWatchListProvider);
  const query = useAtomValue(firestoreFoundWatchItemsProvider);
  const showSearch = useAtomValue(showSearchProvider);
  // Followed while the screen is shown, so that the alert time is known when its dialog opens.
  const settings = useAtomValue(firestoreSettingsProvider);
  const knownEmpty = empty.status === 'data' && empty.value;
  const knownFilled = empty.status === 'data' && !empty.value;
  useEffect(() => {
    if (knownFilled) askForReview(screen);
  });
  const ctx = useMemo(() => ({ container: store, screen }), [store, screen]);

  const [confirmOpen, setConfirmOpen] = useState(false);
  const [alertOpen, setAlertOpen] = useState(false);
  const [minutesText, setMinutesText] = useState('');
  const [notificationMinutes, setNotificationMinutes] = useState(DEFAULT_MINUTES);

  const rowActions = useMemo<FoundRowActions>(
    () => ({
      onUnwatch: async (item: FoundItem) => showOutcome(screen, await unwatchItem(ctx, item, 'list')),
      onDelete: async (item: FoundItem) => showOutcome(screen, await deleteWatchedItem(ctx, item)),
      onDeleteUnreadable: async (id: string) => showOutcome(screen, await deleteUnreadableItem(ctx, id)),
    }),
    [ctx, screen],
  );

  const _auditItems = useCallback(async () => {
    setConfirmOpen(false);
    showOutcome(screen, await refreshWatchlist(ctx));
  }, [ctx, screen]);

  // The field starts from the settings as they are when the dialog opens.
  const _showAuctionEndAlertTimeDialog = () => {
    const minutes = settings.status === 'data' ? settings.value.notifyBeforeEndTime : DEFAULT_MINUTES;
    setNotificationMinutes(minutes);
    setMinutesText(String(minutes));
    setAlertOpen(true);
  };

  const _updateNotifyBeforeEndTime = async () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    const { outcome, minutes } = await saveAlertTime(ctx, minutesText, notificationMinutes);
    if (!screen.mounted) return;
    setMinutesText(String(minutes));
    if (showOutcome(screen, outcome)) setAlertOpen(false);
  };

  const appBar = signedIn ? (
    <CustomAppBar
      title="Watched Items"
      actions={
        knownFilled ? (
          <IconButton aria-label="Refresh watchlist" onClick={() => setConfirmOpen(true)}>
            <RefreshIcon />
          </IconButton>
        ) : undefined
      }
      menuItems={[
        {
          id: 'notification-time',
          label: 'Auction Alert Time',
          icon: <NotificationsActiveIcon />,
          onPressed: _showAuctionEndAlertTimeDialog,
        },
      ]}
    />
  ) : (
    <CustomAppBar
      title="Watched Items"
      actions={
        <IconButton aria-label="Sign in" onClick={() => void navigate('/login')}>
          <LoginIcon />
        </IconButton>
      }
    />
  );

  return (
    <ShellScaffold appBar={appBar} bottomBar={<MainNavigationBar selectedIndex={2} />}>
      <SearchBox visible={showSearch} onChanged={(text) => console.debug(`Watch list search: ${text}`)} />
      <AnnouncementBar route="watchlist" />
      {!knownEmpty && (
        <SwipeTip
          preference={Prefs.watchlistSwipeTipDismissed}
          text="Swipe items left or right for more options"
          icon={SwipeIcon}
        />
      )}
      <Box sx={{ flex: 1 }}>
        <FoundItemsList
          key={query.collection}
          query={query}
          source="watchlist"
          actions={rowActions}
          screen={screen}
          onEmptyLink={() => goNamed('foundItems')}
        />
      </Box>
      <Dialog open={confirmOpen} onClose={() => setConfirmOpen(false)}>
        <DialogTitle>Confirm Refresh</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
            {
              'Are you sure you want to refresh your watchlist? \n\nThis will update all prices and mark any sold or unavailable items'
            }
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirmOpen(false)}>Cancel</Button>
          <Button onClick={() => void _auditItems()}>Refresh</Button>
        </DialogActions>
      </Dialog>
      <AlertTimeDialog
        open={alertOpen}
        value={minutesText}
        onChange={setMinutesText}
        onCancel={() => setAlertOpen(false)}
        onSave={() => void _updateNotifyBeforeEndTime()}
      />
    </ShellScaffold>
  );
}

export default WatchListScreen;
