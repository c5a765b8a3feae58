import AddIcon from '@mui/icons-material/Add';
import LoginIcon from '@mui/icons-material/Login';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SortIcon from '@mui/icons-material/Sort';
import SpeedIcon from '@mui/icons-material/Speed';
import SwipeIcon from '@mui/icons-material/Swipe';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import { useAtomValue, useStore } from 'jotai';
import {
  Suspense,
  lazy,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type Ref,
  type RefObject,
} from 'react';
import { useLocation, useNavigate } from 'react-router';
import { firebaseAuthUidProvider, isAuthenticatedUserProvider } from '../account/authProviders.ts';
import { afterFirstScreen } from '../core/afterFirstScreen.ts';
import { SwipeTip } from '../core/components/SwipeTip.tsx';
import { LoggerUtils } from '../core/crash/LoggerUtils.ts';
import { Prefs, readPref, writePref } from '../core/preferences/preferenceKeys.ts';
import { preferencesProvider } from '../core/preferences/sharedPreferencesProvider.ts';
import { dialogsOf } from '../core/routing/fullScreenDialogState.ts';
import { pathOf, type RouteName } from '../core/routing/AppRoute.ts';
import { useFullScreenDialog } from '../core/routing/useFullScreenDialog.ts';
import { Alerts, alertsStore, useScreenContext } from '../core/shell/Alerts.ts';
import { AnnouncementBar } from '../settings/AnnouncementBar.tsx';
import { askForReview } from '../settings/reviewActions.ts';
import { CustomAppBar } from '../core/shell/CustomAppBar.tsx';
import { MainNavigationBar } from '../core/shell/MainNavigationBar.tsx';
import { ShellScaffold } from '../core/shell/ShellScaffold.tsx';
import { failed, showOutcome, type Outcome } from '../core/shell/showOutcome.ts';
import { keepAlive } from '../core/state/container.ts';
import type { Keyword } from './Keyword.ts';
import type { KeywordRowActions } from './KeywordRow.tsx';
import {
  openNotificationSettingsProvider,
  pauseAllKeywordsProvider,
  showAnnouncementBarProvider,
  showNotificationBarProvider,
  showSearchProvider,
} from './keywordsScreenProviders.ts';
import { SHOWCASE_ANCHOR, startKeywordsShowcase } from './keywordsShowcase.ts';
import { firestoreLimitsProvider } from './limitsProviders.ts';
import { NotificationsBanner } from './NotificationsBanner.tsx';
import { PausedBanner } from './PausedBanner.tsx';
import { SharedLinkReader } from './SharedLinkReader.tsx';
import { createEditorOpenStore, type EbayLink, type EditorOpenStore } from './editorOpenStore.ts';
import { SearchEditorHost } from './SearchEditorHost.tsx';
import { SearchesList } from './SearchesList.tsx';
import {
  emptySearchesProvider,
  firestoreSearchesProvider,
  firestoreSearchesQueryProvider,
} from './searchesProviders.ts';

// Dialogs and the search box are loaded and mounted only while shown: the limits table follows every search.
const LimitsTableDialog = lazy(async () => ({ default: (await import('./LimitsTableDialog.tsx')).LimitsTableDialog }));
const SearchFilterSortDialog = lazy(async () => ({
  default: (await import('./SearchFilterSortDialog.tsx')).SearchFilterSortDialog,
}));
const DeleteConfirmDialog = lazy(async () => ({
  default: (await import('./DeleteConfirmDialog.tsx')).DeleteConfirmDialog,
}));
const SearchBox = lazy(async () => ({ default: (await import('../core/components/SearchBox.tsx')).SearchBox }));

// What the buttons run is not needed to draw the list: it loads once the screen has settled, or at the first tap.
const searchActions = () => import('./searchActions.ts');
type SearchActions = Awaited<ReturnType<typeof searchActions>>;

/** Runs a search action; its code not arriving is a failure shown like the action's own. */
async function withSearchActions(run: (actions: SearchActions) => Promise<Outcome | null>): Promise<Outcome | null> {
  let actions: SearchActions;
  try {
    actions = await searchActions();
  } catch (error) {
    return failed(error, 'Could not load this action. Check your connection and try again.');
  }
  return run(actions);
}

const SHOWCASE_DELAY_MS = 1000;

const messageShown = () => alertsStore.current !== null;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface LimitsHandle {
  show(): void;
}

/**
 * The limits table with its history entry. It follows every change of the page's history, so it lives
 * apart from the screen: the editor's own entry would otherwise redraw the whole screen.
 */
const LimitsDialogHost = memo(function LimitsDialogHost({ ref }: { ref: Ref<LimitsHandle> }) {
  const dialog = useFullScreenDialog();
  const { show } = dialog;
  useImperativeHandle(ref, () => ({ show }), [show]);
  if (!dialog.open) return null;
  return (
    <Suspense fallback={null}>
      <LimitsTableDialog open onClose={() => void dialog.close()} />
    </Suspense>
  );
});

type Navigate = ReturnType<typeof useNavigate>;

/**
 * Hands the router's navigate to the screen. Every hook of the router redraws its component on every
 * change of the history, such as the editor's entry, so none is used by the screen itself.
 */
function NavigateBridge({ navigateRef }: { navigateRef: RefObject<Navigate | null> }) {
  const navigate = useNavigate();
  useLayoutEffect(() => {
    navigateRef.current = navigate;
  });
  return null;
}

/** Keeps `onTopRef` telling whether the screen is the current route, with neither the editor nor a dialog over it. */
function OnTopTracker({ onTopRef, editor }: { onTopRef: RefObject<boolean>; editor: EditorOpenStore }) {
  const location = useLocation();
  const editorOpen = useSyncExternalStore(
    editor.subscribe,
    () => editor.get().open,
    () => editor.get().open,
  );
  useLayoutEffect(() => {
    onTopRef.current = !editorOpen && dialogsOf(location.state).length === 0;
  });
  return null;
}

/** The signed-in user's home: the saved searches, live, with every action on them. */
export function KeywordsScreen() {
  const screen = useScreenContext();
  const store = useStore();
  const navigateRef = useRef<Navigate>(null);
  const navigate = useCallback((to: string) => void navigateRef.current?.(to), []);
  // Cards reach the router through the screen: a hook of the router in every card redraws them all on
  // every navigation, such as the editor's history entry.
  const goNamed = useCallback(
    (name: RouteName, params?: Record<string, string>) => navigate(pathOf(name, params)),
    [navigate],
  );
  const signedIn = useAtomValue(isAuthenticatedUserProvider);
  const uid = useAtomValue(firebaseAuthUidProvider);
  const pauseAll = useAtomValue(pauseAllKeywordsProvider);
  const query = useAtomValue(firestoreSearchesQueryProvider);
  const empty = useAtomValue(emptySearchesProvider);
  const showSearch = useAtomValue(showSearchProvider);
  const showNotificationBar = useAtomValue(showNotificationBarProvider);
  const showAnnouncementBar = useAtomValue(showAnnouncementBarProvider);
  const notificationSettings = useAtomValue(openNotificationSettingsProvider);

  // The editor owns its history entry: the back gesture closes it and it tells its host. Neither its
  // open state nor the history reaches this screen, so opening it redraws nothing behind it.
  const [editor] = useState(createEditorOpenStore);
  const limitsDialog = useRef<LimitsHandle>(null);
  const [sortOpen, setSortOpen] = useState(false);
  const [deleting, setDeleting] = useState<Keyword | null>(null);
  // The add button moves up over a message rather than sit under it.
  const lifted = useSyncExternalStore(alertsStore.subscribe, messageShown, messageShown);
  const knownEmpty = empty.status === 'data' && empty.value;
  const hasSearches = empty.status === 'data' && !empty.value;
  // Every build with searches asks; the review service alone decides whether the prompt shows.
  useEffect(() => {
    if (hasSearches) askForReview(screen, uid);
  });

  const actionContext = useMemo(() => ({ container: store, screen }), [store, screen]);
  useEffect(() => {
    // A failed early load is tried again at the first tap, which reports it.
    afterFirstScreen()
      .then(searchActions)
      .catch(() => {});
  }, []);

  // --- tutorial ---
  const showcaseRunning = useRef(false);
  // A full-screen dialog over the screen (the editor, the limits) means the screen is not the current route.
  const onTop = useRef(true);
  const checkAndShowShowcase = useCallback(async () => {
    try {
      if (!screen.mounted || showcaseRunning.current) return;
      const prefs = store.get(preferencesProvider);
      if (readPref(prefs, Prefs.keywordsSwipeShowcaseCompleted) === true) return;
      await sleep(SHOWCASE_DELAY_MS);
      // By now a closing editor has gone; one opened meanwhile keeps the tour back.
      if (!screen.mounted || !onTop.current || showcaseRunning.current) return;
      const searches = store.get(emptySearchesProvider);
      if (searches.status !== 'data' || searches.value) return;
      if (!document.querySelector(`[data-tour="${SHOWCASE_ANCHOR.firstCard}"]`)) return;
      showcaseRunning.current = true;
      const started = await startKeywordsShowcase(
        () => {
          showcaseRunning.current = false;
          writePref(prefs, Prefs.keywordsSwipeShowcaseCompleted, true).catch((err: unknown) =>
            LoggerUtils.captureException(`Error completing keywords swipe showcase: ${String(err)}`),
          );
        },
        // After a review prompt that had the screen, the screen may have been left meanwhile.
        () => screen.mounted && onTop.current && !!document.querySelector(`[data-tour="${SHOWCASE_ANCHOR.firstCard}"]`),
      );
      if (!started) showcaseRunning.current = false;
    } catch (err) {
      showcaseRunning.current = false;
      LoggerUtils.captureException(`Error in keywords swipe showcase check: ${String(err)}`);
    }
  }, [screen, store]);

  useEffect(() => {
    const frame = requestAnimationFrame(() => void checkAndShowShowcase());
    return () => cancelAnimationFrame(frame);
  }, [checkAndShowShowcase]);

  // --- editor ---
  // Once the editor has been opened, every search stays followed while the screen is shown: the caps
  // count them, and reading them all afresh on every opening made each opening slow.
  const searchesKept = useRef<(() => void) | null>(null);
  useEffect(
    () => () => {
      searchesKept.current?.();
      searchesKept.current = null;
    },
    [],
  );
  const openEditor = useCallback(
    (keyword: Keyword | null) => {
      searchesKept.current ??= keepAlive(store, firestoreSearchesProvider);
      store.set(firestoreLimitsProvider);
      editor.open(keyword);
    },
    [store, editor],
  );
  const _showNewItemDialog = useCallback(() => openEditor(null), [openEditor]);
  const openEditorFromLink = useCallback(
    (link: EbayLink) => {
      searchesKept.current ??= keepAlive(store, firestoreSearchesProvider);
      store.set(firestoreLimitsProvider);
      editor.openFromLink(link);
    },
    [store, editor],
  );
  const refuseSharedLink = useCallback((message: string) => Alerts.error(screen, message), [screen]);

  const _confirmSaveKeyword = useCallback(
    async (search: Keyword): Promise<boolean> => {
      try {
        return showOutcome(screen, await withSearchActions((a) => a.saveNewSearch(actionContext, search)));
      } finally {
        void checkAndShowShowcase();
      }
    },
    [actionContext, screen, checkAndShowShowcase],
  );

  // Failures reach the editor, which shows them and stays open.
  const _saveKeyword = useCallback(
    async (search: Keyword): Promise<boolean> =>
      showOutcome(screen, await withSearchActions((a) => a.updateSearch(actionContext, search))),
    [actionContext, screen],
  );

  // --- card actions: one object for every row, so that rows redraw only when their search changes ---
  const rowActions = useMemo<KeywordRowActions>(
    () => ({
      onEdit: openEditor,
      onPauseToggle: async (search) =>
        void showOutcome(screen, await withSearchActions((a) => a.togglePause(actionContext, search))),
      onTest: async (search) =>
        void showOutcome(screen, await withSearchActions((a) => a.testSearch(actionContext, search))),
      onDelete: setDeleting,
      onOpenFound: (search) => goNamed('foundItemsWithKeyword', { keywordId: search.id }),
    }),
    [actionContext, screen, openEditor, goNamed],
  );

  const _deleteItem = useCallback(
    async (search: Keyword): Promise<void> => {
      if (showOutcome(screen, await withSearchActions((a) => a.deleteSearch(actionContext, search)))) setDeleting(null);
    },
    [actionContext, screen],
  );

  const _pauseAlerts = useCallback(
    async (value: boolean): Promise<void> =>
      void showOutcome(screen, await withSearchActions((a) => a.setPauseAll(actionContext, value))),
    [actionContext, screen],
  );

  const openNotificationSettings = useCallback(() => {
    notificationSettings
      .open()
      .catch((err: unknown) => LoggerUtils.captureException(err, err instanceof Error ? err.stack : null));
  }, [notificationSettings]);

  const appBar = signedIn ? (
    <CustomAppBar
      title="Searches"
      actions={
        <IconButton
          data-tour={SHOWCASE_ANCHOR.pauseAll}
          aria-label={pauseAll ? 'Resume all searches' : 'Pause all searches'}
          onClick={() => void _pauseAlerts(!pauseAll)}
        >
          {pauseAll ? <PlayArrowIcon /> : <PauseIcon />}
        </IconButton>
      }
      menuItems={[
        {
          id: 'limits',
          label: 'Show Limits',
          icon: <SpeedIcon />,
          onPressed: () => {
            store.set(firestoreLimitsProvider);
            limitsDialog.current?.show();
          },
        },
        { id: 'sort', label: 'Sort Order', icon: <SortIcon />, onPressed: () => setSortOpen(true) },
      ]}
    />
  ) : (
    <CustomAppBar
      title="Searches"
      actions={
        <IconButton aria-label="Sign in" onClick={() => navigate('/login')}>
          <LoginIcon />
        </IconButton>
      }
    />
  );

  return (
    <ShellScaffold appBar={appBar} bottomBar={<MainNavigationBar selectedIndex={0} />}>
      {pauseAll && <PausedBanner onUnpause={() => void _pauseAlerts(false)} />}
      {showSearch && (
        <Suspense fallback={null}>
          <SearchBox visible onChanged={() => {}} />
        </Suspense>
      )}
      {showAnnouncementBar && <AnnouncementBar route="keywords" />}
      {showNotificationBar && <NotificationsBanner onEnable={openNotificationSettings} />}
      {!knownEmpty && (
        <SwipeTip
          preference={Prefs.searchesSwipeTipDismissed}
          text="Swipe searches left or right for more options"
          icon={SwipeIcon}
        />
      )}
      <Box sx={{ flex: 1, pb: 10 }}>
        <SearchesList key={uid ?? ''} query={query} actions={rowActions} onCreate={_showNewItemDialog} />
      </Box>
      {signedIn && (
        <Fab
          color="primary"
          aria-label="New search"
          onClick={_showNewItemDialog}
          sx={{
            position: 'fixed',
            right: 16,
            bottom: `calc(${lifted ? 144 : 72}px + env(safe-area-inset-bottom, 0px))`,
            transition: 'bottom 200ms ease',
            zIndex: 3,
          }}
        >
          <AddIcon />
        </Fab>
      )}
      <SearchEditorHost editor={editor} onCreate={_confirmSaveKeyword} onUpdate={_saveKeyword} />
      <LimitsDialogHost ref={limitsDialog} />
      <NavigateBridge navigateRef={navigateRef} />
      <OnTopTracker onTopRef={onTop} editor={editor} />
      <SharedLinkReader enabled={signedIn} onLink={openEditorFromLink} onRefused={refuseSharedLink} />
      {sortOpen && (
        <Suspense fallback={null}>
          <SearchFilterSortDialog open onClose={() => setSortOpen(false)} />
        </Suspense>
      )}
      {deleting && (
        <Suspense fallback={null}>
          <DeleteConfirmDialog keyword={deleting} onCancel={() => setDeleting(null)} onDelete={_deleteItem} />
        </Suspense>
      )}
    </ShellScaffold>
  );
}

export default KeywordsScreen;
