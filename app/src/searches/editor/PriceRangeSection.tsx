import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import { memo } from 'react';
import { EditorTextField } from './EditorTextField.tsx';
import { setField, useEditorSlice, type EditorStore } from './editorStore.ts';
import { FormSectionContainer, SectionHeader } from './FormSectionContainer.tsx';
import { filterPriceInput } from './segmentedControl.ts';

export interface PriceRangeSectionProps {
  store: EditorStore;
}

/** Lowest and highest price, digits only; an empty field means no limit. */
function PriceRangeSectionView({ store }: PriceRangeSectionProps) {
  const currencySymbol = useEditorSlice(store, (s) => s.currencySymbol);
  const field = (label: string, helper: string, key: 'minPrice' | 'maxPrice') => (
    <EditorTextField
      label={label}
      helperText={helper}
      initialText={store.get()[key]}
      accept={filterPriceInput}
      onText={(text) => setField(store, key, text)}
      autoComplete="off"
      sx={{ flex: 1, minWidth: 0 }}
      slotProps={{
        htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' },
        input: {
          startAdornment: (
            <InputAdornment position="start" sx={{ mr: 0, whiteSpace: 'pre' }}>
              {currencySymbol}
            </InputAdornment>
          ),
        },
      }}
    />
  );
  return (
    <FormSectionContainer padding={{ x: 12, y: 16 }}>
      <SectionHeader title="Price Range" />
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        {field('Minimum Price', '0 is no minimum', 'minPrice')}
        {field('Maximum Price', '0 is no maximum', 'maxPrice')}
      </Box>
    </FormSectionContainer>
  );
}

/** Redrawn only when the marketplace's currency changes: typing in its fields redraws nothing. */
export const PriceRangeSection = memo(PriceRangeSectionView);
