import CloseIcon from '@mui/icons-material/Close';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SaveIcon from '@mui/icons-material/Save';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import GlobalStyles from '@mui/material/GlobalStyles';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { alpha, type Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { firebaseAuthUidProvider } from '../../account/authProviders.ts';
import { useLoadedPreferences } from '../../core/components/useLoadedPreferences.ts';
import { LoggerUtils } from '../../core/crash/LoggerUtils.ts';
import { Prefs, readPref, writePref } from '../../core/preferences/preferenceKeys.ts';
import { useFullScreenDialog } from '../../core/routing/useFullScreenDialog.ts';
import { speedHasRoom } from '../FirebaseLimitsRepository.ts';
import { firestoreLimitsProvider } from '../limitsProviders.ts';
import { isPausedForCap } from '../pausedForCap.ts';
import { searchRefusalProvider } from '../searchesProviders.ts';
import { keywordFromLink, notTakenLine, type EbaySearchLink } from '../ebaySearchLink.ts';
import type { Keyword } from '../Keyword.ts';
import { KeywordLimit } from '../KeywordLimit.ts';
import { CategoriesSection } from './CategoriesSection.tsx';
import { ImportLinkDialog } from './ImportLinkDialog.tsx';
import { ItemConditions } from './ItemConditions.tsx';
import { fullScreenPaper } from './fullScreenPaper.ts';
import { KeywordBuilder } from './KeywordBuilder.tsx';
import { newDefaultKeyword } from './newDefaultKeyword.ts';
import {
  applyLocationRegion,
  applySellersChange,
  applyTimeRangeChange,
  applyMarketplace,
  applyType,
  assembleKeyword,
  initialKeywordFormState,
  KEYWORD_FORM_TUTORIAL_DELAY_MS,
  saveErrorMessage,
} from './keywordFormState.ts';
import { scrollToTop, startKeywordFormTutorial, type RunningTutorial } from './keywordFormTutorial.ts';
import { ListingTypeSection } from './ListingTypeSection.tsx';
import { LocationSection } from './LocationSection.tsx';
import { NotesSection } from './NotesSection.tsx';
import { PriceRangeSection } from './PriceRangeSection.tsx';
import { ScheduleSection, type SpeedRoom } from './ScheduleSection.tsx';
import { SellersSection } from './SellersSection.tsx';
import { initialSellersSection } from './sellers.ts';
import {
  createEditorStore,
  editorStatus,
  setField,
  useEditorSlice,
  type EditorState,
  type EditorStore,
} from './editorStore.ts';
import { TimeRangeSection } from './TimeRangeSection.tsx';
import type { TimeRangeChange } from './timeRange.ts';
import { deriveLimitsOptions } from './segmentedControl.ts';

// The floating Close and Save buttons: a small and a large button, their gap and the margin below them.
const FLOATING_BUTTONS_HEIGHT = 40 + 12 + 56 + 16;
const FORM_BOTTOM_PADDING = 48;
/** Room under the last field, so that scrolled to the end no helper text sits under the floating buttons. */
const END_SPACE = Math.max(36, FLOATING_BUTTONS_HEIGHT + 16 - FORM_BOTTOM_PADDING);

export interface KeywordFormProps {
  open: boolean;
  /** The search to edit; null opens a new one. */
  keyword: Keyword | null;
  /** An eBay search address a new search starts filled from. */
  link?: Extract<EbaySearchLink, { ok: true }>;
  onClose(): void;
  /** Stores the assembled search; a failure it raises is shown in the editor, which stays open. */
  onSave(keyword: Keyword): Promise<void>;
}

/**
 * The search editor, a full-screen dialog. The back gesture closes it at once; its close button asks
 * first when there are changes. The caller closes it after a successful save.
 */
export function KeywordForm({ open, keyword, link, onClose, onSave }: KeywordFormProps) {
  const entry = useFullScreenDialog(null);
  const entryRef = useRef(entry);
  const onCloseRef = useRef(onClose);
  const onSaveRef = useRef(onSave);
  useLayoutEffect(() => {
    entryRef.current = entry;
    onCloseRef.current = onClose;
    onSaveRef.current = onSave;
  });
  /** The caller holds the editor open and its history entry has been asked for. */
  const shown = useRef(false);
  // One editing session per opening: the body is remounted with fresh state each time. The editor is
  // drawn as soon as the caller opens it and its history entry follows; once that entry goes away (back
  // gesture) or the close button is pressed, the editor is hidden at once.
  const [seen, setSeen] = useState({ open: false, entry: false, closed: false, session: 0 });
  if (open && !seen.open) setSeen({ open: true, entry: false, closed: false, session: seen.session + 1 });
  else if (!open && seen.open) setSeen({ ...seen, open: false, entry: false, closed: false });
  else if (open && entry.open && !seen.entry) setSeen({ ...seen, entry: true });
  const left = seen.closed || (seen.entry && !entry.open);

  useEffect(() => {
    if (open && !shown.current) {
      shown.current = true;
      entryRef.current.show();
    } else if (!open && shown.current) {
      shown.current = false;
      void entryRef.current.close();
    }
  }, [open]);

  useEffect(() => {
    // Gone while the caller still holds the editor open: the caller is told.
    if (left && shown.current) {
      shown.current = false;
      onCloseRef.current();
    }
  }, [left]);

  useEffect(() => {
    // An entry that arrives after the editor was closed is taken away again.
    if (entry.open && !shown.current) void entryRef.current.close();
  }, [entry.open]);

  // Once the editor covers the screen, the page behind it is no longer painted: every keystroke would
  // otherwise repaint and composite it too. Messages still show above the editor.
  const [covering, setCovering] = useState(false);
  if (covering && !(open && !left)) setCovering(false);
  const covered = useCallback(() => setCovering(true), []);

  const close = useCallback(() => {
    setSeen((s) => (s.open ? { ...s, closed: true } : s));
    void entryRef.current.close();
  }, []);
  const save = useCallback((k: Keyword) => onSaveRef.current(k), []);
  const visible = open && !left;
  // Drawn again only when it opens or closes, not on every change of the page's history.
  const dialog = useMemo(
    () => (
      <Dialog
        fullScreen
        open={visible}
        aria-labelledby="keyword-form-title"
        disableEnforceFocus
        slotProps={{ paper: dialogPaper, transition: { onEntered: covered } }}
      >
        {visible && <KeywordFormBody key={seen.session} keyword={keyword} link={link} onSave={save} close={close} />}
      </Dialog>
    ),
    [visible, seen.session, keyword, link, save, close, covered],
  );
  return (
    <>
      {covering && visible && <GlobalStyles styles={pageBehindHidden} />}
      {dialog}
    </>
  );
}

const dialogPaper = { sx: fullScreenPaper };
/** The app's own root element holds the screens; the messages it also holds stay visible. */
const pageBehindHidden = {
  '#root': { visibility: 'hidden' },
  '#root .MuiSnackbar-root': { visibility: 'visible' },
} as const;

interface BodyProps {
  keyword: Keyword | null;
  link: Extract<EbaySearchLink, { ok: true }> | undefined;
  onSave(keyword: Keyword): Promise<void>;
  close(): void;
}

const sameLimits = (a: readonly KeywordLimit[], b: readonly KeywordLimit[]) =>
  a.length === b.length &&
  a.every(
    (l, i) =>
      l.type === b[i]!.type && l.increment === b[i]!.increment && l.limit === b[i]!.limit && l.active === b[i]!.active,
  );

/** The list handed on stays the same object while its entries are equal, so the form is not drawn again. */
function useStableLimits(list: readonly KeywordLimit[]): readonly KeywordLimit[] {
  const [kept, setKept] = useState(list);
  if (kept !== list && !sameLimits(kept, list)) setKept(list);
  return sameLimits(kept, list) ? kept : list;
}

function KeywordFormBody({ keyword, link, onSave, close }: BodyProps) {
  const uid = useAtomValue(firebaseAuthUidProvider);
  const [search] = useState(() => keyword ?? newDefaultKeyword(uid));
  const limits = useAtomValue(firestoreLimitsProvider);
  // A pasted eBay search address: the form is drawn afresh, filled from it, and compared with the search
  // as it opened, so nothing is saved until Save.
  const [imported, setImported] = useState<{ filled: Keyword; note: string | null; version: number } | null>(() =>
    link ? { filled: keywordFromLink(search, link.fields), note: notTakenLine(link.notTaken), version: 1 } : null,
  );
  const importLink = useCallback(
    (link: Extract<EbaySearchLink, { ok: true }>) =>
      setImported((prev) => ({
        filled: keywordFromLink(search, link.fields),
        note: notTakenLine(link.notTaken),
        version: (prev?.version ?? 0) + 1,
      })),
    [search],
  );
  // While the limits load, a placeholder that keeps the search's own speed selectable.
  const list = useStableLimits(
    limits.status === 'data'
      ? limits.value
      : keyword
        ? [new KeywordLimit(keyword.type.toLowerCase(), keyword.duration, 0, 0)]
        : [new KeywordLimit('minute', 15, 1, 1)],
  );
  if (limits.status === 'error') {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography>{`Error: ${String(limits.error)}`}</Typography>
      </Box>
    );
  }
  return (
    <KeywordFormContent
      key={imported?.version ?? 0}
      search={search}
      filled={imported?.filled ?? search}
      linkNote={imported?.note ?? null}
      onLink={importLink}
      title={keyword ? 'Edit Search' : 'New Search'}
      limits={list}
      caps={limits.status === 'data' ? list : null}
      stored={keyword}
      onSave={onSave}
      close={close}
    />
  );
}

/** Room the sections below the keyword take, held while they are still to be drawn. */
const DEFERRED_SECTIONS_HEIGHT = 1900;

/**
 * False for the first frame, then true: the editor shows its title and keyword at once and draws the
 * sections below them right after, while its opening transition runs, instead of making the opening
 * wait for all of them.
 */
function useAfterFirstPaint(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame =
      typeof requestAnimationFrame === 'function'
        ? requestAnimationFrame(() => (timer = setTimeout(() => setPainted(true), 0)))
        : undefined;
    if (frame === undefined) timer = setTimeout(() => setPainted(true), 0);
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return painted;
}

/** Why eBay refused the stored search, while it stands: the edit being made is the way out. */
function RefusalLine({ searchId }: { searchId: string }) {
  const refusal = useAtomValue(searchRefusalProvider(searchId));
  if (!refusal) return null;
  return (
    <Typography role="status" color="error" sx={{ mx: '12px', mb: 1.5, fontSize: 14 }}>
      {refusal}
    </Typography>
  );
}

/** Hands one slice of the editor's state to the section it draws, and redraws only when that slice changes. */
function Bind<T>({
  store,
  select,
  children,
}: {
  store: EditorStore;
  select: (s: EditorState) => T;
  children: (value: T) => ReactNode;
}) {
  return children(useEditorSlice(store, select));
}

interface ContentProps {
  /** The search the editor opened on, which changes are measured against. */
  search: Keyword;
  /** What the form starts from: the search itself, or the search filled from a pasted link. */
  filled: Keyword;
  linkNote: string | null;
  onLink(link: Extract<EbaySearchLink, { ok: true }>): void;
  title: string;
  limits: readonly KeywordLimit[];
  /** The loaded caps with their counts; none while they load. */
  caps: readonly KeywordLimit[] | null;
  /** The search as stored; none for a new one. */
  stored: Keyword | null;
  onSave(keyword: Keyword): Promise<void>;
  close(): void;
}

/** The Save button: follows the form's changes and validity without drawing the form again. */
// One style for both states, told apart by the attribute: a new class when Save first becomes enabled
// would insert rules and restyle the whole page during a keystroke.
const SAVE_SX = (theme: Theme) => {
  const muted = alpha(theme.m3?.onSurface ?? theme.palette.text.primary, 0.5);
  return {
    boxShadow: 4,
    '&[aria-disabled="true"]': {
      backgroundColor: muted,
      color: theme.m3?.surface ?? theme.palette.background.default,
      cursor: 'default',
      boxShadow: 'none',
      '&:hover': { backgroundColor: muted },
      '&:active': { boxShadow: 'none' },
    },
  };
};

function SaveButton({
  store,
  search,
  onSave,
  ref,
}: {
  store: EditorStore;
  search: Keyword;
  onSave(): void;
  ref: Ref<HTMLButtonElement>;
}) {
  const [enabled, saving] = useEditorSlice(store, (s) => [editorStatus(search, s).saveEnabled, s.saving] as const);
  return (
    <Fab ref={ref} color="primary" aria-label="Save" aria-disabled={!enabled} onClick={onSave} sx={SAVE_SX}>
      {saving ? <CircularProgress size={20} color="inherit" aria-label="Saving" /> : <SaveIcon />}
    </Fab>
  );
}

/** The progress indicator over the centre of the form while a save runs. */
function BusyOverlay({ store }: { store: EditorStore }) {
  const busy = useEditorSlice(store, (s) => s.busy);
  if (!busy) return null;
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <CircularProgress aria-label="Saving search" />
    </Box>
  );
}

const KeywordFormContent = memo(function KeywordFormContent({
  search,
  filled,
  linkNote,
  onLink,
  title,
  limits,
  caps,
  stored,
  onSave,
  close,
}: ContentProps) {
  const restDrawn = useAfterFirstPaint();
  const [store] = useState(() =>
    createEditorStore({
      ...initialKeywordFormState(filled),
      sellersText: initialSellersSection(filled.sellers, filled.sellerFilterMode).text,
      busy: false,
      saving: false,
    }),
  );
  const [error, setError] = useState<string | null>(null);
  const [confirmDiscard, setConfirmDiscard] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [importing, setImporting] = useState(false);
  const mounted = useRef(true);
  const scroller = useRef<HTMLDivElement>(null);
  const keywordAnchor = useRef<HTMLDivElement>(null);
  const scheduleAnchor = useRef<HTMLDivElement>(null);
  const locationAnchor = useRef<HTMLDivElement>(null);
  const saveAnchor = useRef<HTMLButtonElement>(null);
  const prefs = useLoadedPreferences();
  const tourChecked = useRef(false);
  const pausedForCap = !search.active && isPausedForCap(prefs, search.id);
  const room = useMemo<SpeedRoom | null>(
    () =>
      caps && {
        hasRoom: (type, duration) => speedHasRoom(caps, stored, type, duration),
        runsWhenSaved: search.active || pausedForCap,
        resumes: pausedForCap,
      },
    [caps, stored, search.active, pausedForCap],
  );

  const limitsKey = limits.map((l) => `${l.type}-${l.increment}`).join(',');
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the choices follow the limits' speeds, not the list object
  const options = useMemo(() => deriveLimitsOptions(limits, search.type), [limitsKey, search.type]);

  // Stable handlers: each section is memoised and redraws only when its own values change.
  const handlers = useMemo(() => {
    const update = store.update;
    return {
      duration: (duration: number) => setField(store, 'duration', duration),
      timeRange: (change: TimeRangeChange) => update((s) => ({ ...s, ...applyTimeRangeChange(s, change) })),
      marketplace: (m: string) => update((s) => ({ ...s, ...applyMarketplace(s, m) })),
      locationRegion: (r: string) => update((s) => ({ ...s, ...applyLocationRegion(s, r) })),
      categories: (categories: number[]) => setField(store, 'categories', categories),
      listingConditions: (listingConditions: string[]) => setField(store, 'listingConditions', listingConditions),
      sellers: (sellers: string[], mode: string, sellersText: string) =>
        update((s) => ({ ...s, ...applySellersChange(s, { sellers, mode }), sellersText })),
    };
  }, [store]);
  // An element made afresh on every render would redraw the schedule section around it.
  const timeRange = useMemo(
    () => (
      <TimeRangeSection
        useDefaultTimeRange={search.useDefaultTimeRange}
        startTime={search.startTime}
        endTime={search.endTime}
        onChanged={handlers.timeRange}
      />
    ),
    [search, handlers],
  );
  const onTypeChange = useCallback(
    (type: string) => store.update((s) => ({ ...s, ...applyType(s, type, options) })),
    [store, options],
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The first-use tour, after the first frame.
  useEffect(() => {
    let tour: RunningTutorial | null = null;
    let cancelled = false;
    const check = async () => {
      if (!prefs || tourChecked.current) return;
      tourChecked.current = true;
      if (readPref(prefs, Prefs.keywordFormTutorialCompleted) === true) return;
      await new Promise((resolve) => setTimeout(resolve, KEYWORD_FORM_TUTORIAL_DELAY_MS));
      if (cancelled || !mounted.current) return;
      tour = await startKeywordFormTutorial(
        {
          keyword: keywordAnchor.current,
          schedule: scheduleAnchor.current,
          location: locationAnchor.current,
          save: saveAnchor.current,
        },
        () => {
          tour = null;
          writePref(prefs, Prefs.keywordFormTutorialCompleted, true).catch((err: unknown) =>
            LoggerUtils.captureException(err),
          );
          if (scroller.current) scrollToTop(scroller.current, 500);
        },
      );
      if (cancelled) tour.stop();
    };
    check().catch((err: unknown) =>
      LoggerUtils.captureException(new Error(`Error in keyword form tutorial check: ${String(err)}`)),
    );
    return () => {
      cancelled = true;
      tour?.stop();
    };
    // Once per opening, as soon as the preferences are readable.
  }, [prefs]);

  const save = async () => {
    const state = store.get();
    if (!editorStatus(search, state).saveEnabled) return;
    store.update((s) => ({ ...s, saving: true }));
    setError(null);
    store.update((s) => ({ ...s, busy: true }));
    try {
      await onSave(assembleKeyword(search, store.get()));
    } catch (err) {
      LoggerUtils.captureException(err);
      if (mounted.current) setError(saveErrorMessage(err));
    } finally {
      if (mounted.current) {
        store.update((s) => ({ ...s, busy: false }));
        store.update((s) => ({ ...s, saving: false }));
      }
    }
  };

  const requestClose = () => {
    if (editorStatus(search, store.get()).changed) setConfirmDiscard(true);
    else close();
  };

  // A tap outside a text field closes the keyboard.
  const blurOutsideFields = (e: PointerEvent) => {
    const target = e.target as HTMLElement;
    if (target.closest('input, textarea, [role="combobox"]')) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && active.matches('input, textarea')) active.blur();
  };

  return (
    <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box
        ref={scroller}
        onPointerDown={blurOutsideFields}
        data-testid="keyword-form-scroller"
        sx={{ flex: 1, overflowY: 'auto' }}
      >
        <Box
          component="form"
          noValidate
          autoComplete="off"
          onSubmit={(e) => e.preventDefault()}
          sx={{ width: '100%', maxWidth: 800, mx: 'auto', pt: '16px', pb: `${FORM_BOTTOM_PADDING}px` }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mx: '12px', mb: 1.5 }}>
            <Typography id="keyword-form-title" component="h2" sx={{ fontSize: 18 }}>
              {title}
            </Typography>
            <IconButton
              size="small"
              aria-label="Editor menu"
              aria-haspopup="menu"
              onClick={(e) => setMenuAnchor(e.currentTarget)}
            >
              <MoreVertIcon fontSize="small" />
            </IconButton>
            <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
              <MenuItem
                onClick={() => {
                  setMenuAnchor(null);
                  setImporting(true);
                }}
              >
                Import from eBay link
              </MenuItem>
            </Menu>
          </Box>
          {error && (
            <Typography role="alert" color="error" sx={{ mx: '12px', mb: 1.5 }}>
              {error}
            </Typography>
          )}
          {search.id && <RefusalLine searchId={search.id} />}
          <KeywordBuilder ref={keywordAnchor} store={store} search={search} onLink={onLink} linkNote={linkNote} />
          {restDrawn ? (
            <>
              <Bind store={store} select={(s) => [s.type, s.duration] as const}>
                {([type, duration]) => (
                  <ScheduleSection
                    ref={scheduleAnchor}
                    type={type}
                    duration={duration}
                    options={options}
                    room={room}
                    onTypeChange={onTypeChange}
                    onDurationChange={handlers.duration}
                  >
                    {timeRange}
                  </ScheduleSection>
                )}
              </Bind>
              <PriceRangeSection store={store} />
              <Bind store={store} select={(s) => [s.eBayMarketPlace, s.locationRegion] as const}>
                {([eBayMarketPlace, locationRegion]) => (
                  <LocationSection
                    ref={locationAnchor}
                    marketplace={eBayMarketPlace}
                    locationRegion={locationRegion}
                    onMarketplaceChange={handlers.marketplace}
                    onLocationRegionChange={handlers.locationRegion}
                  />
                )}
              </Bind>
              <Bind store={store} select={(s) => (s.eBayMarketPlace === 'EBAY_US' ? s.categories : null)}>
                {(categories) =>
                  categories && <CategoriesSection categories={categories} onChanged={handlers.categories} />
                }
              </Bind>
              <ListingTypeSection store={store} />
              <Bind store={store} select={(s) => s.listingConditions}>
                {(listingConditions) => (
                  <ItemConditions listingConditions={listingConditions} onChanged={handlers.listingConditions} />
                )}
              </Bind>
              <Bind store={store} select={(s) => editorStatus(search, s).validating}>
                {(validating) => (
                  <SellersSection
                    sellers={filled.sellers}
                    sellerFilterMode={filled.sellerFilterMode}
                    showValidation={validating}
                    onChanged={handlers.sellers}
                  />
                )}
              </Bind>
              <NotesSection store={store} search={search} />
            </>
          ) : (
            <Box aria-hidden sx={{ height: DEFERRED_SECTIONS_HEIGHT }} />
          )}
          <Box sx={{ height: END_SPACE }} />
        </Box>
      </Box>

      <Box
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 16,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
          zIndex: 1,
        }}
      >
        <Fab size="small" aria-label="Close" onClick={requestClose}>
          <CloseIcon />
        </Fab>
        <SaveButton ref={saveAnchor} store={store} search={search} onSave={() => void save()} />
      </Box>

      <BusyOverlay store={store} />

      <ImportLinkDialog open={importing} onClose={() => setImporting(false)} onLink={onLink} />

      <Dialog open={confirmDiscard} onClose={() => setConfirmDiscard(false)} aria-labelledby="discard-title">
        <DialogTitle id="discard-title">Discard Changes?</DialogTitle>
        <DialogContent>
          <DialogContentText>Are you sure you want to discard changes?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirmDiscard(false)}>Cancel</Button>
          <Button
            color="error"
            onClick={() => {
              setConfirmDiscard(false);
              close();
            }}
          >
            Discard
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
});

export default KeywordForm;
