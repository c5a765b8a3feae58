import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { CustomSegmentedControl } from './CustomSegmentedControl.tsx';
import { FormSectionContainer, SectionHeader } from './FormSectionContainer.tsx';
import { CLASSIFIED_AD, filterRadiusInput, listingTypeSegments, RADIUS_MAX_CHARACTERS } from './segmentedControl.ts';
import { memo } from 'react';

export interface ListingTypeSectionProps {
  listingTypes: readonly string[];
  zipCode: string;
  pickupRadius: string;
  onListingTypesChange: (types: string[]) => void;
  onZipCodeChange: (text: string) => void;
  onPickupRadiusChange: (text: string) => void;
}

/** Which kinds of listing to find; classified ads add a pickup postal code and radius. */
function ListingTypeSectionView(props: ListingTypeSectionProps) {
  const { listingTypes, zipCode, pickupRadius } = props;
  return (
    <FormSectionContainer padding={{ x: 12, y: 16 }}>
      <SectionHeader title="Listing Type" />
      <CustomSegmentedControl
        aria-label="Listing Type"
        segments={listingTypeSegments}
        selected={listingTypes}
        onChange={props.onListingTypesChange}
      />
      {listingTypes.includes(CLASSIFIED_AD) && (
        <Box sx={{ display: 'flex', gap: 1.5, mt: 2 }}>
          <TextField
            label="Pickup Postal Code"
            helperText="If set, only items within this postal code will alert"
            value={zipCode}
            onChange={(e) => props.onZipCodeChange(e.target.value)}
            autoComplete="postal-code"
            sx={{ flex: 1, minWidth: 0 }}
          />
          {zipCode !== '' && (
            <TextField
              label="Pickup Radius"
              helperText="5 - 500 miles. Applicable only if postal code is set"
              value={pickupRadius}
              onChange={(e) => props.onPickupRadiusChange(filterRadiusInput(e.target.value))}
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

/** Redrawn only when its own props change: a keystroke elsewhere in the editor leaves it alone. */
export const ListingTypeSection = memo(ListingTypeSectionView);
