/*
 * CategoriesDialog: the full-screen category picker.
 * Props:
 *   open         whether it is shown (the caller holds it with useFullScreenDialog, so back closes it)
 *   categories   the editor's current ids; every opening starts afresh from them
 *   onConfirmed  receives the final ids, once, when the check button is tapped (the dialog then closes)
 *   onClose      closes without handing anything back (the back gesture does the same)
 */
import CheckIcon from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { memo, useState } from 'react';
import type { Category } from '../categories.ts';
import {
  categoryCheckValue,
  type CategoryPickerState,
  confirmCategoryPicker,
  isCategoryOpen,
  openCategoryPicker,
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

function Picker({ categories, onConfirmed, onClose }: Omit<CategoriesDialogProps, 'open'>) {
  const [state, setState] = useState(() => openCategoryPicker(categories));
  const confirm = () => {
    onConfirmed(confirmCategoryPicker(state));
    onClose();
  };
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box sx={{ maxWidth: 800, mx: 'auto', px: 2, pt: 3, pb: 12 }}>
        <Typography id="categories-title" component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
          eBay Categories to Monitor
        </Typography>
        <Typography sx={{ fontStyle: 'italic', fontSize: 14, color: 'text.secondary', mt: 0.5, mb: 1.5 }}>
          Be careful when setting categories, as eBay sellers sometimes miscategorize items.
        </Typography>
        <CustomLabeledCheckbox
          label="All Categories"
          value={state.allCategories ? 'ticked' : 'unticked'}
          type={CheckboxType.Parent}
          onChanged={(v) => setState((s) => setAllCategories(s, v))}
        />
        <Divider />
        {state.catalogue.map((category, index) => (
          <CategoryRow
            key={category.id}
            category={category}
            index={index}
            value={categoryCheckValue(state, index)}
            open={isCategoryOpen(state, index)}
            ticks={state.rows[index]?.ticks ?? []}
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
  update: (change: (s: CategoryPickerState) => CategoryPickerState) => void;
}

const sameTicks = (a: readonly boolean[], b: readonly boolean[]) =>
  a.length === b.length && a.every((t, i) => t === b[i]);

// Every change yields fresh row records; only rows whose boxes changed are drawn again.
const CategoryRow = memo(
  function CategoryRow({ category, index, value, open, ticks, update }: CategoryRowProps) {
    return (
      <Box>
        <CustomLabeledCheckbox
          label={category.name}
          value={value}
          tristate
          type={CheckboxType.Parent}
          onChanged={(v) => update((s) => setCategoryValue(s, index, v))}
        />
        {open && (
          <Box sx={{ pb: 1 }}>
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
            {category.subcategories.map((sub, subIndex) => (
              <CustomLabeledCheckbox
                key={sub.id}
                label={sub.name}
                value={ticks[subIndex] ? 'ticked' : 'unticked'}
                type={CheckboxType.Child}
                onChanged={(v) => update((s) => setSubcategoryValue(s, index, subIndex, v))}
              />
            ))}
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
    sameTicks(a.ticks, b.ticks),
);
