/*
 * ItemConditions: the "Item Condition" section in its own FormSectionContainer, Basic or Advanced.
 * Props:
 *   listingConditions  the editor's current list (the section keeps no list of its own)
 *   onChanged          receives the whole new list after every change here or in ItemConditionsDialog
 * It opens in Advanced mode exactly when the list holds no basic value (initialConditionsMode).
 */
import MoreVertIcon from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { memo, useState } from 'react';
import { useFullScreenDialog } from '../../core/routing/useFullScreenDialog.ts';
import { CustomSegmentedControl } from './CustomSegmentedControl.tsx';
import { FormSectionContainer } from './FormSectionContainer.tsx';
import { ItemConditionsDialog } from './ItemConditionsDialog.tsx';
import {
  advancedConditionsText,
  basicConditionSegments,
  initialConditionsMode,
  setBasicValues,
  updateValues,
  type ConditionsMode,
} from './itemConditions.ts';

export interface ItemConditionsProps {
  listingConditions: readonly string[];
  onChanged: (list: string[]) => void;
}

const MODES: readonly ConditionsMode[] = ['Basic', 'Advanced'];

function ItemConditionsView({ listingConditions, onChanged }: ItemConditionsProps) {
  const [mode, setMode] = useState(() => initialConditionsMode(listingConditions));
  // The segmented control keeps its own selection, so each switch into Basic builds a fresh one.
  const [basicGeneration, setBasicGeneration] = useState(0);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const dialog = useFullScreenDialog(null);

  const choose = (next: ConditionsMode) => {
    setMenuAnchor(null);
    if (next === 'Advanced') {
      onChanged(updateValues(listingConditions));
    } else {
      if (mode !== 'Basic') setBasicGeneration((g) => g + 1);
      onChanged(setBasicValues(listingConditions));
    }
    setMode(next);
  };

  return (
    <>
      <FormSectionContainer padding={{ x: 12, y: 16 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 32, mb: 1 }}>
          <Typography component="h3" sx={{ fontSize: 16, fontWeight: 600 }}>
            Item Condition
          </Typography>
          <IconButton
            size="small"
            aria-label="Condition mode"
            aria-haspopup="menu"
            onClick={(e) => setMenuAnchor(e.currentTarget)}
          >
            <MoreVertIcon fontSize="small" />
          </IconButton>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            {MODES.map((m) => (
              <MenuItem
                key={m}
                selected={m === mode}
                onClick={() => choose(m)}
                sx={{ textDecoration: m === mode ? 'underline' : 'none' }}
              >
                {m}
              </MenuItem>
            ))}
          </Menu>
        </Box>
        {mode === 'Basic' ? (
          <CustomSegmentedControl
            key={basicGeneration}
            aria-label="Item condition"
            segments={basicConditionSegments}
            selected={listingConditions}
            onChange={onChanged}
          />
        ) : (
          <ButtonBase
            onClick={dialog.show}
            aria-label={`Item conditions: ${advancedConditionsText(listingConditions) || 'none'}`}
            sx={(theme) => ({
              display: 'block',
              width: '100%',
              minHeight: 48,
              textAlign: 'left',
              px: 1.5,
              py: 1.25,
              borderRadius: 1,
              border: `1px solid ${theme.m3?.outline ?? theme.palette.divider}`,
              fontSize: 14,
            })}
          >
            {advancedConditionsText(listingConditions)}
          </ButtonBase>
        )}
      </FormSectionContainer>
      <ItemConditionsDialog
        open={dialog.open}
        list={listingConditions}
        onChanged={onChanged}
        onClose={() => void dialog.close()}
      />
    </>
  );
}

/** Redrawn only when its own props change: a keystroke elsewhere in the editor leaves it alone. */
export const ItemConditions = memo(ItemConditionsView);
