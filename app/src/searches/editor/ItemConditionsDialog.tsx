/*
 * ItemConditionsDialog: the full-screen list of the 14 detailed conditions.
 * Props:
 *   open       whether it is shown (the caller holds it with useFullScreenDialog, so back closes it)
 *   list       the editor's current conditions; the working list starts as updateValues(list) on every opening
 *   onChanged  receives the whole working list after every tick (the editor keeps it, so back keeps it too)
 *   onClose    "Done" (and the back gesture) closes
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { CustomLabeledCheckbox } from './CustomLabeledCheckbox.tsx';
import { fullScreenPaper } from './fullScreenPaper.ts';
import { CheckboxType, applyConditionTick, itemConditions, updateValues, type CheckValue } from './itemConditions.ts';
import { useDialogPresence } from './useDialogPresence.ts';

export interface ItemConditionsDialogProps {
  open: boolean;
  list: readonly string[];
  onChanged: (list: string[]) => void;
  onClose: () => void;
}

export function ItemConditionsDialog({ open, list, onChanged, onClose }: ItemConditionsDialogProps) {
  const { present, onExited } = useDialogPresence(open);
  if (!present) return null;
  return (
    <Dialog
      fullScreen
      open={open}
      onClose={onClose}
      aria-labelledby="item-conditions-title"
      slotProps={{ paper: { sx: fullScreenPaper }, transition: { onExited } }}
    >
      {open && <ConditionsList list={list} onChanged={onChanged} onClose={onClose} />}
    </Dialog>
  );
}

function ConditionsList({ list, onChanged, onClose }: Omit<ItemConditionsDialogProps, 'open'>) {
  const [working, setWorking] = useState(() => updateValues([...list]));
  const tick = (name: string, value: CheckValue) => {
    const next = applyConditionTick(working, name, value);
    setWorking(next);
    onChanged(next);
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pt: 3, pb: 2, maxWidth: 800, width: '100%', mx: 'auto' }}>
        <Typography id="item-conditions-title" variant="h6" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
          Item Conditions
        </Typography>
        {itemConditions.map((c) => (
          <Box key={c.id}>
            <CustomLabeledCheckbox
              label={c.name}
              description={c.description}
              value={working.includes(c.name) ? 'ticked' : 'unticked'}
              type={CheckboxType.Parent}
              onChanged={(v) => tick(c.name, v)}
            />
            <Divider />
          </Box>
        ))}
      </Box>
      <Box sx={{ p: 2, maxWidth: 800, width: '100%', mx: 'auto' }}>
        <Button variant="contained" fullWidth onClick={onClose} sx={{ height: 48 }}>
          Done
        </Button>
      </Box>
    </Box>
  );
}
