import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { Ref } from 'react';
import { useFullScreenDialog } from '../../core/routing/useFullScreenDialog.ts';
import { getRegionName, getValidLocationRegionsForMarketplace, marketplaces } from '../Constants.ts';
import { EditorHelpDialog, HelpHeading, HelpOption, HelpText } from './EditorHelpDialog.tsx';
import { FormSectionContainer, SectionHeader } from './FormSectionContainer.tsx';
import { hasItemLocationField, locationSentence } from './location.ts';
import { memo } from 'react';

export interface LocationSectionProps {
  marketplace: string;
  locationRegion: string | null;
  /** Called for every choice, the current marketplace included: choosing it again may clear the region. */
  onMarketplaceChange: (marketplace: string) => void;
  /** "" is Default. */
  onLocationRegionChange: (value: string) => void;
  ref?: Ref<HTMLDivElement>;
}

const chosenEntry = { textDecoration: 'underline' } as const;

/** The marketplace to search and where the items found may be located. */
function LocationSectionView({
  marketplace,
  locationRegion,
  onMarketplaceChange,
  onLocationRegionChange,
  ref,
}: LocationSectionProps) {
  const help = useFullScreenDialog(null);
  const region = locationRegion ?? '';
  const choices = getValidLocationRegionsForMarketplace(marketplace);
  const regionListed = choices.some((c) => c.value === region);

  return (
    <FormSectionContainer ref={ref} padding={{ x: 12, y: 16 }}>
      <SectionHeader title="Location" helpLabel="Location Help" onHelp={help.show} />
      <TextField
        select
        fullWidth
        label="Marketplace"
        helperText="What eBay marketplace to search"
        value={marketplace}
        sx={{ mb: 2 }}
      >
        {marketplaces.map((m) => (
          <MenuItem
            key={m.value}
            value={m.value}
            onClick={() => onMarketplaceChange(m.value)}
            sx={m.value === marketplace ? chosenEntry : undefined}
          >
            {m.label}
          </MenuItem>
        ))}
      </TextField>
      {hasItemLocationField(marketplace) && (
        <TextField
          select
          fullWidth
          label="Item Location"
          helperText={locationSentence(marketplace, locationRegion)}
          value={region}
          slotProps={{
            // Default is the empty value, which a select would otherwise leave blank.
            select: { displayEmpty: true },
            inputLabel: { shrink: true },
            formHelperText: {
              sx: { display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' },
            },
          }}
        >
          {choices.map((c) => (
            <MenuItem
              key={c.value}
              value={c.value}
              onClick={() => onLocationRegionChange(c.value)}
              sx={c.value === region ? chosenEntry : undefined}
            >
              {c.label}
            </MenuItem>
          ))}
          {/* A region kept from a sister marketplace has no entry of its own. */}
          {!regionListed && (
            <MenuItem value={region} sx={{ display: 'none' }}>
              {getRegionName(region)}
            </MenuItem>
          )}
        </TextField>
      )}
      <EditorHelpDialog open={help.open} onClose={() => void help.close()} title="Location Settings Help">
        <HelpHeading>Step 1: Marketplace</HelpHeading>
        <HelpText>
          This determines which eBay marketplace to search (e.g., United States, United Kingdom, Germany). Each
          marketplace has its own listings, currency, and shipping rules.
        </HelpText>
        <HelpHeading>Step 2: Item Location</HelpHeading>
        <HelpText>This controls where the items you find can be located:</HelpText>
        <HelpOption
          name="Default"
          text="Uses eBay's default location rules for the selected marketplace. This is usually the most balanced option."
        />
        <HelpOption
          name="[Marketplace] Only"
          text="Only finds items listed in the selected marketplace. This is the most restrictive option and will usually produce the fewest results."
        />
        <HelpOption
          name="Worldwide"
          text="Finds items from anywhere in the world, as long as they ship to your selected marketplace. This typically produces the most results."
        />
        <HelpOption
          name="Regional Options"
          text="Finds items from specific regions (like Europe, Asia, North America) that ship to your selected marketplace."
        />
      </EditorHelpDialog>
    </FormSectionContainer>
  );
}

/** Redrawn only when its own props change: a keystroke elsewhere in the editor leaves it alone. */
export const LocationSection = memo(LocationSectionView);
