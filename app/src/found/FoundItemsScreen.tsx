/*
 * Draws the found items with their app bar, swipe tip, progress bar and delete dialog, narrowed to
 * one search when the route carries a keywordId. Queries and emptiness are read from jotai atoms,
 * while changes go through foundActions, whose outcomes are handed to showOutcome. The progress
 * flag lives in the shared store rather than in the component, so it outlasts a visit and has to
 * be reset here. The dialog's state is local and also carries the keyword it names.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import LoginIcon from '@mui/icons-material/Login';
import SwipeIcon from '@mui/icons-material/Swipe';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { isAuthenticatedUserProvider } from '../account/authProviders.ts';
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
import { DeleteAllDialog } from './DeleteAllDialog.tsx';
import { FilteredSearchBar } from './FilteredSearchBar.tsx';
import type { FoundItem } from './FoundItem.ts';
import { FoundItemsList } from './FoundItemsList.tsx';
import type { FoundRowActions } from './FoundItemRow.tsx';
import {
  deleteAllItems,
  deleteItem,
  deleteUnreadableItem,
  markAllRead,
  searchKeywordOf,
  toggleRead,
  watchItem,
} from './foundActions.ts';
import {
  emptyFoundListProvider,
  emptyFoundListWithKeywordProvider,
  firestoreFoundItemsProvider,
  firestoreFoundItemsWithKeywordProvider,
  loadingProvider,
} from './foundProviders.ts';

/** The found items tab: all of them, or those of one search. */
export function FoundItemsScreen() {
  // Undefined on a route without this parameter, which is what selects the unfiltered list
  // throughout the screen.
  const { keywordId } = useParams();
  const screen = useScreenContext();
  const store = useStore();
  const navigate = useNavigate();
  const goNamed = useGoNamed();
  const signedIn = useAtomValue(isAuthenticatedUserProvider);
  const empty = useAtomValue(emptyFoundListProvider);
  const allQuery = useAtomValue(firestoreFoundItemsProvider);
  // Hooks may not be called conditionally, so the per-search atoms are read on the unfiltered list
  // as well; the keywordId checks then ignore their results.
  const filteredQuery = useAtomValue(firestoreFoundItemsWithKeywordProvider(keywordId ?? ''));
  const loading = useAtomValue(loadingProvider);
  // While the filtered query is null or undefined, the query of all items stands in, so the list
  // has one to work with at all times.
  const query = keywordId ? (filteredQuery ?? allQuery) : allQuery;
  // These two flags are not opposites: until the emptiness is known both are false, which leaves
  // the swipe tip visible but holds back Mark all read.
  const knownEmpty = empty.status === 'data' && empty.value;
  const knownFilled = empty.status === 'data' && !empty.value;
  // Delete All follows the list shown: on one search's list, that search's items.
  const filteredEmpty = useAtomValue(emptyFoundListWithKeywordProvider(keywordId ?? ''));
  const deletable = keywordId ? filteredEmpty.status === 'data' && !filteredEmpty.value : knownFilled;
  // Null means closed, { keyword: null } open with no keyword known, and { keyword: 'tea pot' }
  // open and able to name the search.
  const [confirmDelete, setConfirmDelete] = useState<{ keyword: string | null } | null>(null);

  // Kept stable between renders, because the callbacks below list it as a dependency and would
  // otherwise be rebuilt each time.
  const ctx = useMemo(() => ({ container: store, screen }), [store, screen]);

  // A stale true from an earlier visit never survives: cleared after the first frame and on leaving.
  useEffect(() => {
    const frame = requestAnimationFrame(() => store.set(loadingProvider, false));
    return () => {
      // A frame still pending at this point would otherwise write to the shared store after the
      // screen has gone.
      cancelAnimationFrame(frame);
      store.set(loadingProvider, false);
    };
  }, [store]);

  const rowActions = useMemo<FoundRowActions>(
    () => ({
      onWatch: async (item: FoundItem) => {
        const outcome = await watchItem(ctx, item, 'list');
        // The outcome may be missing, hence the optional access; a review is asked for after a
        // success and not after other outcomes.
        if (outcome?.tone === 'success') askForReview(screen);
        return showOutcome(screen, outcome);
      },
      // Passes the action's own result on without showOutcome, unlike the other row actions.
      onToggleRead: (item: FoundItem) => toggleRead(ctx, item),
      onDelete: async (item: FoundItem) => showOutcome(screen, await deleteItem(ctx, item)),
      onDeleteUnreadable: async (id: string) => showOutcome(screen, await deleteUnreadableItem(ctx, id)),
    }),
    [ctx, screen],
  );

  const _markAllRead = useCallback(async () => {
    const outcome = await markAllRead(ctx);
    if (outcome?.tone === 'success') askForReview(screen);
    showOutcome(screen, outcome);
  }, [ctx, screen]);

  // Opens the dialog at once and fills in the keyword when the lookup ends, so a slow lookup does
  // not delay the question. The unfiltered list has no keyword to look up and stops early.
  const _askDeleteAll = useCallback(() => {
    setConfirmDelete({ keyword: null });
    if (!keywordId) return;
    void searchKeywordOf(ctx, keywordId).then((keyword) => {
      // The updater looks at the current state: if the dialog was cancelled during the lookup, it
      // stays null and the late answer does not open it again.
      if (screen.mounted) setConfirmDelete((shown) => (shown ? { keyword } : shown));
    });
  }, [ctx, keywordId, screen]);

  // Closes the dialog before the work starts and shows the progress bar meanwhile. An undefined
  // keywordId is passed on as it is, and stands for the list of all searches.
  const _deleteAllItems = useCallback(async () => {
    setConfirmDelete(null);
    store.set(loadingProvider, true);
    try {
      const outcome = await deleteAllItems(ctx, keywordId);
      if (outcome?.tone === 'success') askForReview(screen);
      showOutcome(screen, outcome);
    } finally {
      // After the screen has been left, the effect's cleanup has already cleared the flag; writing
      // it again from here could end the progress bar of a later visit.
      if (screen.mounted) store.set(loadingProvider, false);
    }
  }, [ctx, keywordId, screen, store]);

  const toSearches = useCallback(() => goNamed('keywords'), [goNamed]);

  const appBar = signedIn ? (
    <CustomAppBar
      title="Found Items"
      actions={
        knownFilled ? (
          <IconButton aria-label="Mark all read" onClick={() => void _markAllRead()}>
            <DoneAllIcon />
          </IconButton>
        ) : undefined
      }
      menuItems={
        deletable
          ? [{ id: 'delete', label: 'Delete All Items', icon: <DeleteIcon />, onPressed: _askDeleteAll }]
          : undefined
      }
    />
  ) : (
    <CustomAppBar
      title="Found Items"
      actions={
        <IconButton aria-label="Sign in" onClick={() => void navigate('/login')}>
          <LoginIcon />
        </IconButton>
      }
    />
  );

  // The list's key joins the collection and the keywordId, so a change of either mounts a new
  // FoundItemsList instead of carrying the state of the former query over.
  return (
    <ShellScaffold appBar={appBar} bottomBar={<MainNavigationBar selectedIndex={1} />}>
      {keywordId && <FilteredSearchBar onClear={() => goNamed('foundItems')} onBack={toSearches} />}
      <AnnouncementBar route="foundItems" />
      {!knownEmpty && (
        <SwipeTip
          preference={Prefs.foundItemsSwipeTipDismissed}
          text="Swipe items left or right for more options"
          icon={SwipeIcon}
        />
      )}
      <Box sx={{ flex: 1, pb: loading ? 0 : 0.5 }}>
        <FoundItemsList
          key={query.collection + (keywordId ?? '')}
          query={query}
          source="foundItems"
          actions={rowActions}
          screen={screen}
          onEmptyLink={toSearches}
        />
      </Box>
      {loading && (
        <LinearProgress
          aria-label="Deleting items"
          // Above the rows, whose swipe boxes stack at 1.
          sx={{ position: 'sticky', zIndex: 2, bottom: 'calc(64px + env(safe-area-inset-bottom, 0px))' }}
        />
      )}
      <DeleteAllDialog
        open={confirmDelete !== null}
        filtered={keywordId !== undefined}
        keyword={confirmDelete?.keyword ?? null}
        onCancel={() => setConfirmDelete(null)}
        onConfirm={() => void _deleteAllItems()}
      />
    </ShellScaffold>
  );
}

export default FoundItemsScreen;
