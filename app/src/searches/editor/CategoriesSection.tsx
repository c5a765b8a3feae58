/*
 * CategoriesSection: the "Categories" summary in its own FormSectionContainer; a tap opens CategoriesDialog.
 * Props:
 *   categories  the editor's `_categories`
 *   onChanged   receives the ids confirmed in the picker (nothing when the picker is left by back)
 * The editor shows it only while the marketplace is EBAY_US.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useFullScreenDialog } from '../../core/routing/useFullScreenDialog.ts';
import { getCategorySummary } from '../categories.ts';
import { CategoriesDialog } from './CategoriesDialog.tsx';
import { FormSectionContainer } from './FormSectionContainer.tsx';
import { memo } from 'react';

export interface CategoriesSectionProps {
  categories: readonly number[];
  onChanged: (ids: number[]) => void;
}

function CategoriesSectionView({ categories, onChanged }: CategoriesSectionProps) {
  const picker = useFullScreenDialog(null);
  return (
    <>
      <FormSectionContainer padding={{ x: 12, y: 16 }}>
        <ButtonBase onClick={picker.show} sx={{ display: 'block', width: '100%', textAlign: 'left', borderRadius: 1 }}>
          <Typography component="h3" sx={{ fontSize: 16, fontWeight: 600, mb: 1 }}>
            Categories
          </Typography>
          <Typography sx={{ fontSize: 14, mb: 1 }} data-testid="categories-summary">
            {getCategorySummary(categories)}
          </Typography>
          <Box>
            <Divider />
          </Box>
        </ButtonBase>
      </FormSectionContainer>
      <CategoriesDialog
        open={picker.open}
        categories={categories}
        onConfirmed={onChanged}
        onClose={() => void picker.close()}
      />
    </>
  );
}

/** Redrawn only when its own props change: a keystroke elsewhere in the editor leaves it alone. */
export const CategoriesSection = memo(CategoriesSectionView);
