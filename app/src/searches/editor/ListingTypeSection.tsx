import Box from '@mui/material/Box';
import { memo } from 'react';
import { CustomSegmentedControl } from './CustomSegmentedControl.tsx';
import { EditorTextField } from './EditorTextField.tsx';
import { setField, useEditorSlice, type EditorStore } from './editorStore.ts';
import { FormSectionContainer, SectionHeader } from './FormSectionContainer.tsx';
import { CLASSIFIED_AD, filterRadiusInput, listingTypeSegments, RADIUS_MAX_CHARACTERS } from './segmentedControl.ts';

export interface ListingTypeSectionProps {
  store: EditorStore;
}

const acceptRadius = (_previous: string, typed: string) => filterRadiusInput(typed);

/** Which kinds of listing to find; classified ads add a pickup postal code and radius. */
function ListingTypeSectionView({ store }: ListingTypeSectionProps) {
  const [listingTypes, hasZipCode] = useEditorSlice(store, (s) => [s.listingTypes, s.zipCode !== ''] as const);
  return (
    <FormSectionContainer padding={{ x: 12, y: 16 }}>
      <SectionHeader title="Listing Type" />
      <CustomSegmentedControl
        aria-label="Listing Type"
        segments={listingTypeSegments}
        selected={listingTypes}
        onChange={(types) => setField(store, 'listingTypes', types)}
      />
      {listingTypes.includes(CLASSIFIED_AD) && (
        <Box sx={{ display: 'flex', gap: 1.5, mt: 2 }}>
          <EditorTextField
            label="Pickup Postal Code"
            helperText="If set, only items within this postal code will alert"
            initialText={store.get().zipCode}
            onText={(text) => setField(store, 'zipCode', text)}
            autoComplete="postal-code"
            sx={{ flex: 1, minWidth: 0 }}
          />
          {hasZipCode && (
            <EditorTextField
              label="Pickup Radius"
              helperText="5 - 500 miles. Applicable only if postal code is set"
              initialText={store.get().pickupRadius}
              accept={acceptRadius}
              onText={(text) => setField(store, 'pickupRadius', text)}
              autoComplete="off"
              sx={{ flex: 1, minWidth: 0 }}
              slotProps={{
                htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', maxLength: RADIUS_MAX_CHARACTERS },
              }}
            />
          )}
        </Box>
      )}
    </FormSectionContainer>
  );
}

/** Redrawn only when the listing types or whether a postal code is given change. */
export const ListingTypeSection = memo(ListingTypeSectionView);
