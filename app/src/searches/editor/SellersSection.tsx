/*
 * SellersSection: the seller filter, in its own FormSectionContainer.
 * Props:
 *   sellers         the search's stored `sellers`
 *   sellerFilterMode the search's stored `sellerFilterMode` (null or undefined for a legacy search)
 *   onChanged(sellers, mode, text)  after every edit of the text and every mode choice, never on opening;
 *                   `text` is the field's text, which the editor's sellers validator (validateSellers) reads
 *   showValidation  whether the field shows its validator's message (default true); the editor may hold
 *                   it back until it runs its validators
 * The field's text on opening is initialSellersSection(sellers, sellerFilterMode).text.
 */
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { memo, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { FormSectionContainer, SectionHeader } from './FormSectionContainer.tsx';
import {
  changeSellerMode,
  initialSellersSection,
  parseSellers,
  sellerFilterModes,
  sellersFieldLabel,
  validateSellers,
} from './sellers.ts';
import { AutoGrowTextarea } from './AutoGrowTextarea.tsx';
import { EditorTextField } from './EditorTextField.tsx';

export interface SellersSectionProps {
  sellers: readonly string[];
  sellerFilterMode: string | null | undefined;
  onChanged: (sellers: string[], mode: string, text: string) => void;
  showValidation?: boolean;
}

function SellersSectionView({ sellers, sellerFilterMode, onChanged, showValidation = true }: SellersSectionProps) {
  const [initial] = useState(() => initialSellersSection(sellers, sellerFilterMode));
  const [mode, setMode] = useState(initial.mode);
  // The field holds its own text; the section is drawn again only when the validator's verdict changes.
  const text = useRef(initial.text);
  const [invalid, setInvalid] = useState(() => validateSellers(initial.text));

  const onSellersChanged = (next: string) => {
    text.current = next;
    const verdict = validateSellers(next);
    if (verdict !== invalid) setInvalid(verdict);
    onChanged(parseSellers(next), mode, next);
  };
  const onFilterModeChanged = (next: string | null) => {
    const change = changeSellerMode(text.current, next);
    if (!change) return;
    setMode(change.mode);
    onChanged([...change.sellers], change.mode, text.current);
  };

  // The editor turns its validators on at the first edit anywhere; the fields are drawn again only when
  // what they show changes, not each time the section is.
  const handlers = useRef({ onSellersChanged, onFilterModeChanged });
  useLayoutEffect(() => {
    handlers.current = { onSellersChanged, onFilterModeChanged };
  });
  const message = showValidation ? invalid : null;
  const modeField = useMemo(
    () => (
      <TextField
        select
        fullWidth
        value={mode}
        onChange={(e) => handlers.current.onFilterModeChanged(e.target.value || null)}
        slotProps={{
          htmlInput: { 'aria-label': 'Seller filter mode' },
          select: { SelectDisplayProps: { 'aria-label': 'Seller filter mode' } },
        }}
        sx={{ mb: 2, '& .MuiSelect-select': { py: '8px', px: '12px' } }}
      >
        {sellerFilterModes.map((m) => (
          <MenuItem key={m.value} value={m.value}>
            {m.label}
          </MenuItem>
        ))}
      </TextField>
    ),
    [mode],
  );
  const sellersField = useMemo(
    () => (
      <EditorTextField
        fullWidth
        multiline
        label={sellersFieldLabel(mode)}
        initialText={initial.text}
        onText={(next) => handlers.current.onSellersChanged(next)}
        message={message}
        helperText="Enter seller IDs separated by commas"
        slotProps={{
          inputLabel: { shrink: true },
          input: { inputComponent: AutoGrowTextarea },
          htmlInput: { minRows: 2 },
        }}
      />
    ),
    [mode, message, initial.text],
  );

  return (
    <FormSectionContainer padding={{ x: 12, y: 16 }}>
      <SectionHeader title="Sellers" />
      {modeField}
      {sellersField}
    </FormSectionContainer>
  );
}

/** Redrawn only when its own props change: a keystroke elsewhere in the editor leaves it alone. */
export const SellersSection = memo(SellersSectionView);
