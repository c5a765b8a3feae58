import AddCircleIcon from '@mui/icons-material/AddCircle';
import FilterAltIcon from '@mui/icons-material/FilterAlt';
import NavigateBeforeIcon from '@mui/icons-material/NavigateBefore';
import SaveIcon from '@mui/icons-material/Save';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import { useTheme, type Theme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai';
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { Alerts, useScreenContext } from '../core/shell/Alerts.ts';
import { showOutcome } from '../core/shell/showOutcome.ts';
import type { Keyword } from '../searches/Keyword.ts';
import type { FoundItem } from './FoundItem.ts';
import { loadSearchToRefine, saveRefinedSearch } from './refine/refineActions.ts';
import {
  chipState,
  hasChanges,
  refineStateFor,
  titleWords,
  toggleWord,
  type ChipTone,
  type RefineMode,
  type RefineState,
} from './refine/refineKeyword.ts';

export interface RefineSearchDialogProps {
  item: FoundItem;
  searchId: string;
  open: boolean;
  onClose: () => void;
}

const MODE_TEXT: Record<RefineMode, { label: string; title: string; text: string; legend: string }> = {
  filter: {
    label: 'Filter Words',
    title: 'Filter out unwanted results',
    text: 'Tap any word from the listing title to add it to your negative filter. You will no longer receive alerts for items containing any of your negative words.',
    legend: 'Excluded',
  },
  mustInclude: {
    label: 'Must Include',
    title: 'Must include 1 of',
    text: 'Tap any word from the listing title to add it to your must-include list. You will only receive alerts for items containing at least one of these words.',
    legend: 'Must include 1 of',
  },
};

function chipColours(theme: Theme, tone: ChipTone) {
  const m3 = theme.m3;
  switch (tone) {
    case 'negative':
      return {
        bgcolor: m3?.errorContainer ?? theme.palette.error.light,
        color: m3?.onErrorContainer ?? theme.palette.error.contrastText,
        textDecoration: 'line-through',
      };
    case 'mustInclude':
      return {
        bgcolor: m3?.tertiaryContainer ?? theme.palette.secondary.light,
        color: m3?.onTertiaryContainer ?? theme.palette.secondary.contrastText,
      };
    case 'positive':
      return {
        bgcolor: m3?.primaryContainer ?? theme.palette.primary.light,
        color: m3?.onPrimaryContainer ?? theme.palette.primary.contrastText,
      };
    case 'plain':
      return {};
  }
}

/** Sharpens the search that found an item with the words of the item's title. */
export function RefineSearchDialog({ item, searchId, open, onClose }: RefineSearchDialogProps) {
  // Escape leaves as the back button does, asking first when there are changes.
  const leaveRef = useRef<() => void>(onClose);
  return (
    <Dialog
      fullScreen
      open={open}
      onClose={() => leaveRef.current()}
      aria-labelledby="refine-search-title"
      slotProps={{ paper: { sx: { borderRadius: 0 } } }}
    >
      {/* A fresh body per opening: closing discards everything unsaved. */}
      {open && <RefineBody item={item} searchId={searchId} onClose={onClose} leaveRef={leaveRef} />}
    </Dialog>
  );
}

function RefineBody({
  item,
  searchId,
  onClose,
  leaveRef,
}: Omit<RefineSearchDialogProps, 'open'> & { leaveRef: RefObject<() => void> }) {
  const store = useStore();
  const screen = useScreenContext();
  const theme = useTheme();
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState<Keyword | null>(null);
  const [state, setState] = useState<RefineState | null>(null);
  const [mode, setMode] = useState<RefineMode>('filter');
  const [saving, setSaving] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const words = useMemo(() => titleWords(item.title), [item.title]);

  useEffect(() => {
    let live = true;
    void loadSearchToRefine(store, searchId).then((found) => {
      if (!live) return;
      if (found) {
        setSearch(found);
        setState(refineStateFor(found.keyword));
      }
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, [store, searchId]);

  const changed = state !== null && hasChanges(state);

  const confirmDiscard = () => {
    if (changed) setConfirming(true);
    else onClose();
  };
  useEffect(() => {
    leaveRef.current = confirmDiscard;
  });

  const save = async () => {
    if (!search || !state || !changed || saving) return;
    setSaving(true);
    const outcome = await saveRefinedSearch(store, search, state.field);
    if (!outcome) {
      setSaving(false);
      return;
    }
    if (outcome.tone === 'success') {
      if (!screen.mounted) return;
      Alerts.quickSuccess(screen, outcome.text);
      onClose();
      return;
    }
    showOutcome(screen, outcome);
    if (screen.mounted) setSaving(false);
  };

  const text = MODE_TEXT[mode];

  return (
    <>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={confirmDiscard}>
            <NavigateBeforeIcon />
          </IconButton>
          <Typography id="refine-search-title" variant="h6" component="h2">
            Refine Search
          </Typography>
        </Toolbar>
      </AppBar>
      {loading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Loading search" />
        </Box>
      ) : !state ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <Typography>Search not found</Typography>
        </Box>
      ) : (
        <Box sx={{ overflowY: 'auto', p: 2, pb: '96px', display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography variant="subtitle2">{changed ? 'Updated Search:' : 'Current Search:'}</Typography>
          <TextField
            variant="filled"
            hiddenLabel
            multiline
            minRows={1}
            aria-label="Keyword"
            value={state.field}
            onChange={(e) => setState({ ...state, field: e.target.value })}
            slotProps={{
              input: {
                disableUnderline: true,
                sx: {
                  border: '2px solid',
                  borderColor: changed ? 'primary.main' : 'transparent',
                  '&.Mui-focused': { borderColor: 'primary.main' },
                },
              },
              htmlInput: { 'aria-label': 'Keyword' },
            }}
          />
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={mode}
            aria-label="Refine mode"
            onChange={(_e, next: RefineMode | null) => next && setMode(next)}
          >
            <ToggleButton value="filter">
              <FilterAltIcon fontSize="small" sx={{ mr: 1 }} />
              Filter Words
            </ToggleButton>
            <ToggleButton value="mustInclude">
              <AddCircleIcon fontSize="small" sx={{ mr: 1 }} />
              Must Include
            </ToggleButton>
          </ToggleButtonGroup>
          <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: theme.m3?.surfaceContainerHigh ?? 'action.hover' }}>
            <Typography variant="subtitle2">{text.title}</Typography>
            <Typography variant="body2">{text.text}</Typography>
          </Box>
          <Box role="group" aria-label="Title words" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {words.map((w, i) => {
              const c = chipState(state, mode, w);
              return (
                <Chip
                  key={`${i}-${w}`}
                  label={c.label}
                  aria-pressed={c.selected}
                  disabled={c.disabled}
                  onClick={() => setState(toggleWord(state, mode, w))}
                  sx={{
                    // The tone holds through hover and keyboard focus, which would otherwise grey it.
                    '&, &:hover, &.Mui-focusVisible': chipColours(theme, c.tone),
                    '&.Mui-disabled': { opacity: c.tone === 'plain' ? 0.38 : 0.8 },
                  }}
                />
              );
            })}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography variant="body2">Legend: </Typography>
            <Chip
              size="small"
              label={mode === 'filter' ? '-word' : 'word'}
              sx={chipColours(theme, mode === 'filter' ? 'negative' : 'mustInclude')}
            />
            <Typography variant="body2">{text.legend}</Typography>
          </Box>
        </Box>
      )}
      {changed && (
        <Fab
          color="primary"
          aria-label="Save"
          disabled={saving}
          onClick={() => void save()}
          sx={{ position: 'fixed', right: 16, bottom: 16 }}
        >
          {saving ? <CircularProgress size={24} aria-label="Saving" /> : <SaveIcon />}
        </Fab>
      )}
      <Dialog open={confirming} onClose={() => setConfirming(false)} aria-labelledby="refine-discard-title">
        <DialogTitle id="refine-discard-title">Discard changes?</DialogTitle>
        <DialogContent>
          <DialogContentText>You have unsaved changes. Are you sure you want to go back?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(false)}>Cancel</Button>
          <Button
            color="error"
            onClick={() => {
              setConfirming(false);
              onClose();
            }}
          >
            Discard
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
