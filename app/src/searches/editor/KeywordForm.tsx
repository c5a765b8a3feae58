import CloseIcon from '@mui/icons-material/Close';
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
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { firebaseAuthUidProvider } from '../../account/authProviders.ts';
import { useLoadedPreferences } from '../../core/components/useLoadedPreferences.ts';
import { LoggerUtils } from '../../core/crash/LoggerUtils.ts';
import { Prefs, readPref, writePref } from '../../core/preferences/preferenceKeys.ts';
import { useFullScreenDialog } from '../../core/routing/useFullScreenDialog.ts';
import { firestoreLimitsProvider } from '../limitsProviders.ts';
import { searchRefusalProvider } from '../searchesProviders.ts';
import type { Keyword } from '../Keyword.ts';
import { KeywordLimit } from '../KeywordLimit.ts';
import { CategoriesSection } from './CategoriesSection.tsx';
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
  formIsValid,
  hasChanges,
  initialKeywordFormState,
  isSaveEnabled,
  KEYWORD_FORM_TUTORIAL_DELAY_MS,
  saveErrorMessage,
  validateKeywordForm,
  type KeywordFormState,
} from './keywordFormState.ts';
import { scrollToTop, startKeywordFormTutorial, type RunningTutorial } from './keywordFormTutorial.ts';
import { ListingTypeSection } from './ListingTypeSection.tsx';
import { LocationSection } from './LocationSection.tsx';
import { NotesSection } from './NotesSection.tsx';
import { PriceRangeSection } from './PriceRangeSection.tsx';
import { ScheduleSection } from './ScheduleSection.tsx';
import { SellersSection } from './SellersSection.tsx';
import { initialSellersSection } from './sellers.ts';
import { createEditorStore, useEditorSlice, type EditorState, type EditorStore } from './editorStore.ts';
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
  onClose(): void;
  /** Stores the assembled search; a failure it raises is shown in the editor, which stays open. */
  onSave(keyword: Keyword): Promise<void>;
}

/**
 * The search editor, a full-screen dialog. The back gesture closes it at once; its close button asks
 * first when there are changes. The caller closes it after a successful save.
 */
export function KeywordForm({ open, keyword, onClose, onSave }: KeywordFormProps) {
  const entry = useFullScreenDialog(null);
  const entryRef = useRef(entry);
  const onCloseRef = useRef(onClose);
  useLayoutEffect(() => {
    entryRef.current = entry;
    onCloseRef.current = onClose;
  });
  /** The caller holds the editor open and it has been shown. */
  const shown = useRef(false);
  const entryWasOpen = useRef(false);
  // One editing session per opening: the body is remounted with fresh state each time.
  const [session, setSession] = useState(0);

  useEffect(() => {
    if (open && !shown.current) {
      shown.current = true;
      setSession((n) => n + 1);
      entryRef.current.show();
    } else if (!open && shown.current) {
      shown.current = false;
      void entryRef.current.close();
    }
  }, [open]);

  useEffect(() => {
    if (entry.open) {
      entryWasOpen.current = true;
      return;
    }
    if (!entryWasOpen.current) return;
    entryWasOpen.current = false;
    // The entry went away while the caller still holds the editor open: back gesture or close button.
    if (shown.current) {
      shown.current = false;
      onCloseRef.current();
    }
  }, [entry.open]);

  const visible = open && entry.open;
  return (
    <Dialog
      fullScreen
      open={visible}
      aria-labelledby="keyword-form-title"
      disableEnforceFocus
      slotProps={{ paper: { sx: fullScreenPaper } }}
    >
      {visible && <KeywordFormBody key={session} keyword={keyword} onSave={onSave} close={() => void entry.close()} />}
    </Dialog>
  );
}

interface BodyProps {
  keyword: Keyword | null;
  onSave(keyword: Keyword): Promise<void>;
  close(): void;
}

function KeywordFormBody({ keyword, onSave, close }: BodyProps) {
  const uid = useAtomValue(firebaseAuthUidProvider);
  const [search] = useState(() => keyword ?? newDefaultKeyword(uid));
  const limits = useAtomValue(firestoreLimitsProvider);

  if (limits.status === 'error') {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography>{`Error: ${String(limits.error)}`}</Typography>
      </Box>
    );
  }
  // While the limits load, a placeholder that keeps the search's own speed selectable.
  const list =
    limits.status === 'data'
      ? limits.value
      : keyword
        ? [new KeywordLimit(keyword.type.toLowerCase(), keyword.duration, 0, 0)]
        : [new KeywordLimit('minute', 15, 1, 1)];
  return (
    <KeywordFormContent
      search={search}
      title={keyword ? 'Edit Search' : 'New Search'}
      limits={list}
      onSave={onSave}
      close={close}
    />
  );
}

/** Room the sections below the first screen take, held while they are still to be drawn. */
const DEFERRED_SECTIONS_HEIGHT = 1400;

/**
 * False for the first frame, then true: the editor shows its first screen at once and draws the
 * sections below it right after, instead of making the opening wait for all of them.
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
  search: Keyword;
  title: string;
  limits: readonly KeywordLimit[];
  onSave(keyword: Keyword): Promise<void>;
  close(): void;
}

function KeywordFormContent({ search, title, limits, onSave, close }: ContentProps) {
  const restDrawn = useAfterFirstPaint();
  const [store] = useState(() =>
    createEditorStore({
      ...initialKeywordFormState(search),
      sellersText: initialSellersSection(search.sellers, search.sellerFilterMode).text,
    }),
  );
  const [busy, setBusy] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [confirmDiscard, setConfirmDiscard] = useState(false);
  const mounted = useRef(true);
  const scroller = useRef<HTMLDivElement>(null);
  const keywordAnchor = useRef<HTMLDivElement>(null);
  const scheduleAnchor = useRef<HTMLDivElement>(null);
  const locationAnchor = useRef<HTMLDivElement>(null);
  const saveAnchor = useRef<HTMLButtonElement>(null);
  const prefs = useLoadedPreferences();
  const tourChecked = useRef(false);

  const limitsKey = limits.map((l) => `${l.type}-${l.increment}`).join(',');
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the choices follow the limits' speeds, not the list object
  const options = useMemo(() => deriveLimitsOptions(limits, search.type), [limitsKey, search.type]);

  // Only flags that decide the frame are read here; each section reads its own values.
  const changed = useEditorSlice(store, (s) => hasChanges(search, s));
  const timeRangeValid = useEditorSlice(store, (s) => s.timeRangeValid);
  const formValid = useEditorSlice(store, (s) => formIsValid(validateKeywordForm(s, s.sellersText)));
  const usCatalogue = useEditorSlice(store, (s) => s.eBayMarketPlace === 'EBAY_US');
  const gatesOpen = !busy && !saving && changed && timeRangeValid;
  const saveEnabled = isSaveEnabled({ busy, saving, hasChanges: changed, timeRangeValid }, () => formValid);

  // Stable handlers: each section is memoised and redraws only when its own values change.
  const handlers = useMemo(() => {
    const update = store.update;
    const set = (patch: Partial<KeywordFormState>) => update((s) => ({ ...s, ...patch }));
    return {
      keyword: (keyword: string) => set({ keyword }),
      duration: (duration: number) => set({ duration }),
      timeRange: (change: TimeRangeChange) => update((s) => ({ ...s, ...applyTimeRangeChange(s, change) })),
      minPrice: (minPrice: string) => set({ minPrice }),
      maxPrice: (maxPrice: string) => set({ maxPrice }),
      marketplace: (m: string) => update((s) => ({ ...s, ...applyMarketplace(s, m) })),
      locationRegion: (r: string) => update((s) => ({ ...s, ...applyLocationRegion(s, r) })),
      categories: (categories: number[]) => set({ categories }),
      listingTypes: (listingTypes: string[]) => set({ listingTypes }),
      zipCode: (zipCode: string) => set({ zipCode }),
      pickupRadius: (pickupRadius: string) => set({ pickupRadius }),
      listingConditions: (listingConditions: string[]) => set({ listingConditions }),
      sellers: (sellers: string[], mode: string, sellersText: string) =>
        update((s) => ({ ...s, ...applySellersChange(s, { sellers, mode }), sellersText })),
      notes: (notes: string) => set({ notes }),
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
    if (!saveEnabled || !formIsValid(validateKeywordForm(state, state.sellersText))) return;
    setSaving(true);
    setError(null);
    setBusy(true);
    try {
      await onSave(assembleKeyword(search, state));
    } catch (err) {
      LoggerUtils.captureException(err);
      if (mounted.current) setError(saveErrorMessage(err));
    } finally {
      if (mounted.current) {
        setBusy(false);
        setSaving(false);
      }
    }
  };

  const requestClose = () => {
    if (changed) setConfirmDiscard(true);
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
          <Typography id="keyword-form-title" component="h2" sx={{ fontSize: 18, mx: '12px', mb: 1.5 }}>
            {title}
          </Typography>
          {error && (
            <Typography role="alert" color="error" sx={{ mx: '12px', mb: 1.5 }}>
              {error}
            </Typography>
          )}
          {search.id && <RefusalLine searchId={search.id} />}
          <Bind store={store} select={(s) => s.keyword}>
            {(keyword) => (
              <KeywordBuilder ref={keywordAnchor} value={keyword} onChange={handlers.keyword} validate={gatesOpen} />
            )}
          </Bind>
          <Bind store={store} select={(s) => [s.type, s.duration] as const}>
            {([type, duration]) => (
              <ScheduleSection
                ref={scheduleAnchor}
                type={type}
                duration={duration}
                options={options}
                onTypeChange={onTypeChange}
                onDurationChange={handlers.duration}
              >
                {timeRange}
              </ScheduleSection>
            )}
          </Bind>
          <Bind store={store} select={(s) => [s.minPrice, s.maxPrice, s.currencySymbol] as const}>
            {([minPrice, maxPrice, currencySymbol]) => (
              <PriceRangeSection
                minPrice={minPrice}
                maxPrice={maxPrice}
                currencySymbol={currencySymbol}
                onMinPriceChange={handlers.minPrice}
                onMaxPriceChange={handlers.maxPrice}
              />
            )}
          </Bind>
          {restDrawn ? (
            <>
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
              {usCatalogue && (
                <Bind store={store} select={(s) => s.categories}>
                  {(categories) => <CategoriesSection categories={categories} onChanged={handlers.categories} />}
                </Bind>
              )}
              <Bind store={store} select={(s) => [s.listingTypes, s.zipCode, s.pickupRadius] as const}>
                {([listingTypes, zipCode, pickupRadius]) => (
                  <ListingTypeSection
                    listingTypes={listingTypes}
                    zipCode={zipCode}
                    pickupRadius={pickupRadius}
                    onListingTypesChange={handlers.listingTypes}
                    onZipCodeChange={handlers.zipCode}
                    onPickupRadiusChange={handlers.pickupRadius}
                  />
                )}
              </Bind>
              <Bind store={store} select={(s) => s.listingConditions}>
                {(listingConditions) => (
                  <ItemConditions listingConditions={listingConditions} onChanged={handlers.listingConditions} />
                )}
              </Bind>
              <SellersSection
                sellers={search.sellers}
                sellerFilterMode={search.sellerFilterMode}
                showValidation={gatesOpen}
                onChanged={handlers.sellers}
              />
              <Bind store={store} select={(s) => s.notes}>
                {(notes) => <NotesSection notes={notes} onChange={handlers.notes} validate={gatesOpen} />}
              </Bind>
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
        <Fab
          ref={saveAnchor}
          color="primary"
          aria-label="Save"
          aria-disabled={!saveEnabled}
          onClick={() => void save()}
          sx={(theme) => ({
            boxShadow: saveEnabled ? 4 : 'none',
            ...(!saveEnabled && {
              backgroundColor: alpha(theme.m3?.onSurface ?? theme.palette.text.primary, 0.5),
              color: theme.m3?.surface ?? theme.palette.background.default,
              cursor: 'default',
              '&:hover': { backgroundColor: alpha(theme.m3?.onSurface ?? theme.palette.text.primary, 0.5) },
              '&:active': { boxShadow: 'none' },
            }),
          })}
        >
          {saving ? <CircularProgress size={20} color="inherit" aria-label="Saving" /> : <SaveIcon />}
        </Fab>
      </Box>

      {busy && (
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
      )}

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
}

export default KeywordForm;
