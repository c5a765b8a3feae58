import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { FormSectionContainer, SectionHeader } from './FormSectionContainer.tsx';
import { filterPriceInput } from './segmentedControl.ts';
import { memo } from 'react';

export interface PriceRangeSectionProps {
  minPrice: string;
  maxPrice: string;
  currencySymbol: string;
  onMinPriceChange: (text: string) => void;
  onMaxPriceChange: (text: string) => void;
}

/** Lowest and highest price, digits only; an empty field means no limit. */
function PriceRangeSectionView(props: PriceRangeSectionProps) {
  const { minPrice, maxPrice, currencySymbol } = props;
  const field = (label: string, helper: string, value: string, onChange: (text: string) => void) => (
    <TextField
      label={label}
      helperText={helper}
      value={value}
      onChange={(e) => onChange(filterPriceInput(value, e.target.value))}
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
        {field('Minimum Price', '0 is no minimum', minPrice, props.onMinPriceChange)}
        {field('Maximum Price', '0 is no maximum', maxPrice, props.onMaxPriceChange)}
      </Box>
    </FormSectionContainer>
  );
}

/** Redrawn only when its own props change: a keystroke elsewhere in the editor leaves it alone. */
export const PriceRangeSection = memo(PriceRangeSectionView);
