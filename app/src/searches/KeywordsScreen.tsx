import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LoginIcon from '@mui/icons-material/Login';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import SortIcon from '@mui/icons-material/Sort';
import SpeedIcon from '@mui/icons-material/Speed';
import SwipeIcon from '@mui/icons-material/Swipe';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import Fab from '@mui/material/Fab';
import GlobalStyles from '@mui/material/GlobalStyles';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { Suspense, lazy, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { firebaseAuthUidProvider, isAuthenticatedUserProvider } from '../account/authProviders.ts';
import { firestoreSettingsRepositoryProvider } from '../account/settingsProviders.ts';
import type { AnalyticsEvent } from '../core/analytics/AnalyticsEvent.ts';
import { SearchEvent } from '../core/analytics/AnalyticsEvent.ts';
import { analyticsLoggerProvider } from '../core/analytics/AnalyticsClient.ts';
import { LoadingSlidableAction } from '../core/components/LoadingSlidableAction.tsx';
import { ResponsiveFirestoreGrid } from '../core/components/ResponsiveFirestoreGrid.tsx';
import { SearchBox } from '../core/components/SearchBox.tsx';
import { SLIDABLE_ACTION_WIDTH, Slidable } from '../core/components/Slidable.tsx';
import { SlidableAction } from '../core/components/SlidableAction.tsx';
import { SwipeTip } from '../core/components/SwipeTip.tsx';
import { LoggerUtils } from '../core/crash/LoggerUtils.ts';
import { AppException } from '../core/errors.ts';
import { Prefs, readPref, writePref } from '../core/preferences/preferenceKeys.ts';
import { preferencesProvider } from '../core/preferences/sharedPreferencesProvider.ts';
import { dialogsOf } from '../core/routing/fullScreenDialogState.ts';
import { useFullScreenDialog } from '../core/routing/useFullScreenDialog.ts';
import { Alerts, alertsStore, useScreenContext } from '../core/shell/Alerts.ts';
import { CustomAppBar } from '../core/shell/CustomAppBar.tsx';
import { MainNavigationBar } from '../core/shell/MainNavigationBar.tsx';
import { ShellScaffold } from '../core/shell/ShellScaffold.tsx';
import { showSearchProvider } from './keywordsScreenProviders.ts';
import { canBeActiveProvider } from './limitsProviders.ts';
import { firestoreLimitsProvider } from './limitsProviders.ts';
import {
  emptySearchesProvider,
  firestoreSearchesQueryProvider,
  firestoreSearchesRepositoryProvider,
} from './searchesProviders.ts';
import type { Keyword } from './Keyword.ts';
import { keywordApiProvider } from './searchesProviders.ts';
import { KeywordItemCard } from './KeywordItemCard.tsx';
import {
  openNotificationSettingsProvider,
  pauseAllKeywordsProvider,
  showNotificationBarProvider,
} from './keywordsScreenProviders.ts';
import { SHOWCASE_ANCHOR, SHOWCASE_POPOVER_CLASS, startKeywordsShowcase } from './keywordsShowcase.ts';
import { LimitsTableDialog } from './LimitsTableDialog.tsx';
import { SearchFilterSortDialog } from './SearchFilterSortDialog.tsx';

// The editor is its own chunk, loaded when it first opens.
const KeywordForm = lazy(async () => ({ default: (await import('./editor/KeywordForm.tsx')).KeywordForm }));

const TEST_COOLDOWN_SECONDS = 30;
const TEST_COOLDOWN_KEY = 'keyword-test';
const SHOWCASE_DELAY_MS = 1000;
/** The swipe pane covers this share of the row. */
const PANE_SHARE = 0.7;

const messageShown = () => alertsStore.current !== null;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function useElementWidth(element: HTMLElement | null): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    // The observer reports the first size as soon as it starts.
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

interface RowActions {
  onEdit: (k: Keyword) => void;
  onPauseToggle: (k: Keyword) => Promise<void>;
  onTest: (k: Keyword) => Promise<void>;
  onDelete: (k: Keyword) => void;
}

/** One card in its swipe row: pause and edit to the right, test and delete to the left. */
function KeywordRow({ keyword, actions }: { keyword: Keyword; actions: RowActions }) {
  const { m3 } = useTheme();
  const [row, setRow] = useState<HTMLDivElement | null>(null);
  const width = useElementWidth(row);
  const actionWidth = width > 0 ? (width * PANE_SHARE) / 2 : SLIDABLE_ACTION_WIDTH;
  return (
    <Box ref={setRow} sx={{ borderRadius: '12px' }}>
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
        />
      </Slidable>
    </Box>
  );
}

function EmptySearches({ onCreate }: { onCreate: () => void }) {
  return (
    <Box sx={{ m: 3, mt: 6, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <SearchOffIcon sx={{ fontSize: 80, color: 'text.secondary', mb: 2 }} />
      <Typography variant="h6" component="h2" sx={{ fontWeight: 600 }}>
        No Searches Yet
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1, maxWidth: 360 }}>
        Don&apos;t miss out on great deals! Create your first search to get notified when matching items are found.
      </Typography>
      <Button variant="contained" startIcon={<AddIcon />} sx={{ mt: 3 }} onClick={onCreate}>
        Create Your First Search
      </Button>
    </Box>
  );
}

function DeleteConfirmDialog({
  keyword,
  onCancel,
  onDelete,
}: {
  keyword: Keyword | null;
  onCancel: () => void;
  onDelete: (k: Keyword) => Promise<void>;
}) {
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    if (!keyword || busy) return;
    setBusy(true);
    try {
      await onDelete(keyword);
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog open={keyword !== null} onClose={onCancel} aria-labelledby="delete-search-text">
      <DialogContent>
        <DialogContentText id="delete-search-text">Are you sure you want to delete this keyword?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button color="error" disabled={busy} onClick={() => void confirm()}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** `opened` tells one opening from the next, so that every opening starts a fresh editor. */
type EditorTarget = { kind: 'new'; opened: number } | { kind: 'edit'; keyword: Keyword; opened: number };

/** The signed-in user's home: the saved searches, live, with every action on them. */
export function KeywordsScreen() {
  const screen = useScreenContext();
  const store = useStore();
  const navigate = useNavigate();
  const theme = useTheme();
  const signedIn = useAtomValue(isAuthenticatedUserProvider);
  const uid = useAtomValue(firebaseAuthUidProvider);
  const pauseAll = useAtomValue(pauseAllKeywordsProvider);
  const query = useAtomValue(firestoreSearchesQueryProvider);
  const empty = useAtomValue(emptySearchesProvider);
  const showSearch = useAtomValue(showSearchProvider);
  const showNotificationBar = useAtomValue(showNotificationBarProvider);
  const notificationSettings = useAtomValue(openNotificationSettingsProvider);
  const repo = useAtomValue(firestoreSearchesRepositoryProvider);
  const settingsRepo = useAtomValue(firestoreSettingsRepositoryProvider);
  const keywordApi = useAtomValue(keywordApiProvider);

  // The editor owns its history entry: the back gesture closes it and it tells us through onClose.
  const [editorOpen, setEditorOpen] = useState(false);
  const limitsDialog = useFullScreenDialog();
  const [editorTarget, setEditorTarget] = useState<EditorTarget | null>(null);
  const [sortOpen, setSortOpen] = useState(false);
  const [deleting, setDeleting] = useState<Keyword | null>(null);
  // The add button moves up over a message rather than sit under it.
  const lifted = useSyncExternalStore(alertsStore.subscribe, messageShown, messageShown);
  const knownEmpty = empty.status === 'data' && empty.value;

  const signedInUid = (): string => {
    const current = store.get(firebaseAuthUidProvider);
    if (!current) throw new AppException('You need to be signed in');
    return current;
  };

  const track = (event: AnalyticsEvent) => {
    try {
      store.get(analyticsLoggerProvider).track(event);
    } catch (err) {
      LoggerUtils.captureException(err);
    }
  };

  const report = (err: unknown) => LoggerUtils.captureException(err, err instanceof Error ? err.stack : null);

  // --- tutorial ---
  const showcaseRunning = useRef(false);
  // A full-screen dialog over the screen (the editor, the limits) means the screen is not the current route.
  const location = useLocation();
  const onTop = useRef(true);
  useLayoutEffect(() => {
    onTop.current = !editorOpen && dialogsOf(location.state).length === 0;
  });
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
      await startKeywordsShowcase(() => {
        showcaseRunning.current = false;
        writePref(prefs, Prefs.keywordsSwipeShowcaseCompleted, true).catch((err: unknown) =>
          LoggerUtils.captureException(`Error completing keywords swipe showcase: ${String(err)}`),
        );
      });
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
  const _showNewItemDialog = () => {
    store.set(firestoreLimitsProvider);
    setEditorTarget({ kind: 'new', opened: Date.now() });
    setEditorOpen(true);
  };

  const _editItem = (keyword: Keyword) => {
    store.set(firestoreLimitsProvider);
    setEditorTarget({ kind: 'edit', keyword, opened: Date.now() });
    setEditorOpen(true);
  };

  const _confirmSaveKeyword = async (search: Keyword): Promise<void> => {
    try {
      const uid = signedInUid();
      const allowed = await store.get(canBeActiveProvider({ type: search.type, duration: search.duration }));
      const toStore = allowed ? search : search.copyWith({ active: false });
      track(SearchEvent.create);
      await repo.insertKeyword(uid, toStore);
      if (screen.mounted) {
        if (!allowed) track(SearchEvent.createAndPause);
        setEditorOpen(false);
        Alerts.success(
          screen,
          allowed ? 'Search saved' : 'Search saved, but paused since limit reached for the selected speed',
        );
      }
    } catch (err) {
      report(err);
      Alerts.error(screen, String(err));
    } finally {
      void checkAndShowShowcase();
    }
  };

  // Failures reach the editor, which shows them and stays open.
  const _saveKeyword = async (search: Keyword): Promise<void> => {
    const uid = signedInUid();
    let toStore = search;
    let limited = false;
    if (search.active) {
      const allowed = await store.get(
        canBeActiveProvider({ type: search.type, duration: search.duration, isUpdate: true, id: search.id }),
      );
      if (!allowed) {
        toStore = search.copyWith({ active: false });
        limited = true;
      }
    }
    await repo.updateKeyword(uid, toStore);
    if (!screen.mounted) return;
    setEditorOpen(false);
    Alerts.success(
      screen,
      limited ? 'Keyword updated, but paused since limit reached for the selected speed' : 'Keyword updated',
    );
  };

  // --- card actions ---
  const _testKeyword = async (search: Keyword): Promise<void> => {
    console.debug(`Testing keyword: ${search.keyword}`);
    try {
      const result = await keywordApi.testKeyword(search);
      if (result.statusCode === 400) {
        Alerts.error(screen, result.body);
        return;
      }
      if (!screen.mounted) return;
      track(SearchEvent.test);
      Alerts.success(screen, `Test sent for: ${search.keyword}`);
    } catch (err) {
      if (!screen.mounted) return;
      report(err);
      Alerts.error(screen, String(err));
    }
  };

  const _pauseOrUnpauseItem = async (search: Keyword): Promise<void> => {
    try {
      const uid = signedInUid();
      if (!search.active) {
        const allowed = await store.get(canBeActiveProvider({ type: search.type, duration: search.duration }));
        if (!allowed) {
          Alerts.error(screen, 'Cannot unpause. Limit reached for the selected speed');
          return;
        }
      }
      await repo.setActive(uid, search.id, !search.active);
      Alerts.success(screen, `Successfully ${search.active ? 'paused' : 'unpaused'} item`);
    } catch (err) {
      report(err);
      Alerts.error(screen, String(err));
    }
  };

  const _deleteItem = async (search: Keyword): Promise<void> => {
    try {
      await repo.deleteSearch(signedInUid(), search.id);
      if (!screen.mounted) return;
      Alerts.success(screen, 'Search deleted');
      setDeleting(null);
    } catch (err) {
      report(err);
      Alerts.error(screen, 'Error deleting search');
    }
  };

  const _pauseAlerts = async (value: boolean): Promise<void> => {
    try {
      await settingsRepo.updatePauseAllKeywords(signedInUid(), value);
      Alerts.success(screen, value ? 'Paused all searches' : 'Resumed all searches');
    } catch (err) {
      report(err);
      Alerts.error(screen, 'failed to update settings');
    }
  };

  const openNotificationSettings = () => {
    notificationSettings.open().catch(report);
  };

  const rowActions: RowActions = {
    onEdit: _editItem,
    onPauseToggle: _pauseOrUnpauseItem,
    onTest: _testKeyword,
    onDelete: setDeleting,
  };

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
            limitsDialog.show();
          },
        },
        { id: 'sort', label: 'Sort Order', icon: <SortIcon />, onPressed: () => setSortOpen(true) },
      ]}
    />
  ) : (
    <CustomAppBar
      title="Searches"
      actions={
        <IconButton aria-label="Sign in" onClick={() => void navigate('/login')}>
          <LoginIcon />
        </IconButton>
      }
    />
  );

  return (
    <ShellScaffold appBar={appBar} bottomBar={<MainNavigationBar selectedIndex={0} />}>
      <GlobalStyles
        styles={{
          [`.driver-popover.${SHOWCASE_POPOVER_CLASS}`]: {
            backgroundColor: theme.m3.surfaceContainerHigh,
            color: theme.m3.onSurface,
            borderRadius: 12,
          },
          [`.driver-popover.${SHOWCASE_POPOVER_CLASS} .driver-popover-arrow`]: {
            borderColor: theme.m3.surfaceContainerHigh,
          },
        }}
      />
      {pauseAll && (
        <Box
          role="status"
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            px: 2,
            py: 0.5,
            backgroundColor: theme.m3.errorContainer,
            color: theme.m3.onErrorContainer,
          }}
        >
          <Typography variant="body2" sx={{ color: 'inherit', fontWeight: 600 }}>
            All searches are paused
          </Typography>
          <Button
            size="small"
            startIcon={<PlayArrowIcon />}
            onClick={() => void _pauseAlerts(false)}
            sx={{ color: 'inherit' }}
          >
            Unpause
          </Button>
        </Box>
      )}
      <SearchBox visible={showSearch} onChanged={() => {}} />
      {/* The announcement bar goes here, shown while showAnnouncementBarProvider holds true. */}
      {showNotificationBar && (
        <Card variant="outlined" sx={{ mx: 2, mt: 1, borderRadius: '12px' }}>
          <CardActionArea
            component="div"
            onClick={openNotificationSettings}
            sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}
          >
            <InfoOutlinedIcon color="primary" />
            <Typography variant="body2" sx={{ flex: 1 }}>
              Notifications must be endabled to receive new item alerts.
            </Typography>
            <Button
              size="small"
              onClick={(e) => {
                e.stopPropagation();
                openNotificationSettings();
              }}
            >
              Enable
            </Button>
          </CardActionArea>
        </Card>
      )}
      {!knownEmpty && (
        <SwipeTip
          preference={Prefs.searchesSwipeTipDismissed}
          text="Swipe searches left or right for more options"
          icon={SwipeIcon}
        />
      )}
      <Box sx={{ flex: 1, pb: 10 }}>
        <ResponsiveFirestoreGrid
          key={uid ?? ''}
          query={query}
          aria-label="Saved searches"
          itemBuilder={(keyword, _doc, index) => {
            const row = <KeywordRow keyword={keyword} actions={rowActions} />;
            return index === 0 ? <Box data-tour={SHOWCASE_ANCHOR.firstCard}>{row}</Box> : row;
          }}
          errorBuilder={(error) => (
            <Typography color="error" sx={{ textAlign: 'center', m: 3 }}>
              {String(error)}
            </Typography>
          )}
          emptyBuilder={<EmptySearches onCreate={_showNewItemDialog} />}
        />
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
      {editorTarget && (
        <Suspense fallback={null}>
          <KeywordForm
            key={editorTarget.opened}
            open={editorOpen}
            keyword={editorTarget.kind === 'edit' ? editorTarget.keyword : null}
            onClose={() => setEditorOpen(false)}
            onSave={editorTarget.kind === 'edit' ? _saveKeyword : _confirmSaveKeyword}
          />
        </Suspense>
      )}
      <LimitsTableDialog open={limitsDialog.open} onClose={() => void limitsDialog.close()} />
      <SearchFilterSortDialog open={sortOpen} onClose={() => setSortOpen(false)} />
      <DeleteConfirmDialog keyword={deleting} onCancel={() => setDeleting(null)} onDelete={_deleteItem} />
    </ShellScaffold>
  );
}

export default KeywordsScreen;
