/*
 * CategoriesDialog: the full-screen category picker.
 * Props:
 *   open         whether it is shown (the caller holds it with useFullScreenDialog, so back closes it)
 *   categories   the editor's current ids; every opening starts afresh from them
 *   onConfirmed  receives the final ids, once, when the check button is tapped (the dialog then closes)
 *   onClose      closes without handing anything back (the close button and the back gesture do the same)
 * A search field narrows the rows to the categories and subcategories whose names hold the typed words.
 */
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import type { Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { memo, useDeferredValue, useMemo, useState } from 'react';
import type { Category } from '../categories.ts';
import {
  categoryCheckValue,
  type CategoryPickerState,
  confirmCategoryPicker,
  isCategoryOpen,
  openCategoryPicker,
  searchCategories,
  selectAllSubcategories,
  setAllCategories,
  setCategoryValue,
  setSubcategoryValue,
  unselectAllSubcategories,
} from './categoryPicker.ts';
import { CustomLabeledCheckbox } from './CustomLabeledCheckbox.tsx';
import { fullScreenPaper } from './fullScreenPaper.ts';
import { CheckboxType, type CheckValue } from './itemConditions.ts';
import { useDialogPresence } from './useDialogPresence.ts';

export interface CategoriesDialogProps {
  open: boolean;
  categories: readonly number[];
  onConfirmed: (ids: number[]) => void;
  onClose: () => void;
}

export function CategoriesDialog({ open, categories, onConfirmed, onClose }: CategoriesDialogProps) {
  const { present, onExited } = useDialogPresence(open);
  if (!present) return null;
  return (
    <Dialog
      fullScreen
      open={open}
      onClose={onClose}
      aria-labelledby="categories-title"
      slotProps={{ paper: { sx: fullScreenPaper }, transition: { onExited } }}
    >
      {open && <Picker categories={categories} onConfirmed={onConfirmed} onClose={onClose} />}
    </Dialog>
  );
}

// A Material 3 search bar: full-round, on the high surface container, icon first.
const SEARCH_BAR_SX = (theme: Theme) => ({
  display: 'flex',
  alignItems: 'center',
  gap: 1,
  height: 48,
  px: 2,
  borderRadius: '28px',
  backgroundColor: theme.m3?.surfaceContainerHigh ?? theme.palette.action.hover,
  color: theme.m3?.onSurfaceVariant ?? theme.palette.text.secondary,
});

function Picker({ categories, onConfirmed, onClose }: Omit<CategoriesDialogProps, 'open'>) {
  const [state, setState] = useState(() => openCategoryPicker(categories));
  const [query, setQuery] = useState('');
  // Typing stays quick; the rows follow a moment later on a slow phone.
  const shownQuery = useDeferredValue(query);
  const matches = useMemo(() => searchCategories(state.catalogue, shownQuery), [state.catalogue, shownQuery]);
  const confirm = () => {
    onConfirmed(confirmCategoryPicker(state));
    onClose();
  };
  const rows = matches ?? state.catalogue.map((_, index) => ({ index, subcategories: null }));
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box
        component="header"
        sx={{ position: 'sticky', top: 0, zIndex: 1, bgcolor: (t) => t.m3?.surface ?? t.palette.background.paper }}
      >
        <Box sx={{ maxWidth: 800, mx: 'auto', px: 1, pt: 1, display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <IconButton aria-label="Close" onClick={onClose} sx={{ width: 48, height: 48 }}>
            <CloseIcon />
          </IconButton>
          <Typography id="categories-title" component="h2" sx={{ fontSize: 18, fontWeight: 700, minWidth: 0 }}>
            eBay Categories to Monitor
          </Typography>
        </Box>
        <Box sx={{ maxWidth: 800, mx: 'auto', px: 2, pt: 0.5, pb: 1.5 }}>
          <Box sx={SEARCH_BAR_SX}>
            <SearchIcon aria-hidden />
            <InputBase
              value={query}
              onChange={(e) => setQuery(e.target.value)}
              placeholder="Search categories"
              inputProps={{ 'aria-label': 'Search categories', type: 'search', enterKeyHint: 'search' }}
              sx={{
                flex: 1,
                color: (t) => t.m3?.onSurface ?? t.palette.text.primary,
                fontSize: 16,
                // The clear button below replaces the browser's own.
                '& input::-webkit-search-cancel-button': { display: 'none' },
              }}
            />
            {query !== '' && (
              <IconButton
                aria-label="Clear search"
                edge="end"
                onClick={() => setQuery('')}
                sx={{ width: 48, height: 48 }}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            )}
          </Box>
        </Box>
      </Box>
      <Box sx={{ maxWidth: 800, mx: 'auto', px: 2, pb: 12 }}>
        <Typography sx={{ fontStyle: 'italic', fontSize: 14, color: 'text.secondary', mb: 1.5 }}>
          Be careful when setting categories, as eBay sellers sometimes miscategorize items.
        </Typography>
        {matches === null && (
          <>
            <CustomLabeledCheckbox
              label="All Categories"
              value={state.allCategories ? 'ticked' : 'unticked'}
              type={CheckboxType.Parent}
              onChanged={(v) => setState((s) => setAllCategories(s, v))}
            />
            <Divider />
          </>
        )}
        {matches?.length === 0 && (
          <Typography role="status" sx={{ py: 3, textAlign: 'center', color: 'text.secondary' }}>
            {`No categories match \u201c${shownQuery.trim()}\u201d`}
          </Typography>
        )}
        {rows.map(({ index, subcategories }) => (
          <CategoryRow
            key={state.catalogue[index]!.id}
            category={state.catalogue[index]!}
            index={index}
            value={categoryCheckValue(state, index)}
            open={isCategoryOpen(state, index)}
            ticks={state.rows[index]?.ticks ?? []}
            found={subcategories}
            update={setState}
          />
        ))}
      </Box>
      <Fab
        color="primary"
        aria-label="Confirm categories"
        onClick={confirm}
        sx={{ position: 'fixed', right: 16, bottom: 16 }}
      >
        <CheckIcon />
      </Fab>
    </Box>
  );
}

interface CategoryRowProps {
  category: Category;
  index: number;
  value: CheckValue;
  open: boolean;
  ticks: readonly boolean[];
  /** While searching by a subcategory name: the subcategories found, shown whether the category is open or not. */
  found: readonly number[] | null;
  update: (change: (s: CategoryPickerState) => CategoryPickerState) => void;
}

const sameList = <T,>(a: readonly T[] | null, b: readonly T[] | null) =>
  a === b || (a !== null && b !== null && a.length === b.length && a.every((t, i) => t === b[i]));

// Every change yields fresh row records; only rows whose boxes changed are drawn again.
const CategoryRow = memo(
  function CategoryRow({ category, index, value, open, ticks, found, update }: CategoryRowProps) {
    const subs = found ?? (open ? category.subcategories.map((_, i) => i) : []);
    return (
      <Box>
        <CustomLabeledCheckbox
          label={category.name}
          value={value}
          tristate
          type={CheckboxType.Parent}
          onChanged={(v) => update((s) => setCategoryValue(s, index, v))}
        />
        {subs.length > 0 && (
          <Box sx={{ pb: 1 }}>
            {found === null && (
              <Box sx={{ display: 'flex', alignItems: 'center', pl: '32px', gap: 0.5 }}>
                <Button size="small" onClick={() => update((s) => selectAllSubcategories(s, index))}>
                  Select All
                </Button>
                <Typography component="span" color="text.secondary" aria-hidden>
                  •
                </Typography>
                <Button size="small" onClick={() => update((s) => unselectAllSubcategories(s, index))}>
                  Unselect All
                </Button>
              </Box>
            )}
            {subs.map((subIndex) => {
              const sub = category.subcategories[subIndex]!;
              return (
                <CustomLabeledCheckbox
                  key={sub.id}
                  label={sub.name}
                  value={ticks[subIndex] ? 'ticked' : 'unticked'}
                  type={CheckboxType.Child}
                  onChanged={(v) => update((s) => setSubcategoryValue(s, index, subIndex, v))}
                />
              );
            })}
          </Box>
        )}
      </Box>
    );
  },
  (a, b) =>
    a.category === b.category &&
    a.index === b.index &&
    a.value === b.value &&
    a.open === b.open &&
    a.update === b.update &&
    sameList(a.found, b.found) &&
    sameList(a.ticks, b.ticks),
);
