/*
 * CustomLabeledCheckbox: one labelled checkbox row, stateless.
 * Props:
 *   label        the row's text
 *   value        'ticked' | 'unticked' | 'partial' (CheckValue of itemConditions.ts)
 *   tristate     whether the box may draw the partial state
 *   onChanged    receives the proposed value of a tap (partial stays partial, the others flip)
 *   type         CheckboxType.Parent or CheckboxType.Child (a child row is indented by 32)
 *   description  optional smaller text under the label
 */
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { CheckboxType, nextCheckValue, type CheckValue } from './itemConditions.ts';

export interface CustomLabeledCheckboxProps {
  label: string;
  value: CheckValue;
  tristate?: boolean;
  onChanged: (value: CheckValue) => void;
  type: CheckboxType;
  description?: string | null;
}

export function CustomLabeledCheckbox({
  label,
  value,
  tristate = false,
  onChanged,
  type,
  description,
}: CustomLabeledCheckboxProps) {
  const labelId = useId();
  const partial = tristate && value === 'partial';
  const tap = () => onChanged(nextCheckValue(value));
  return (
    <ButtonBase
      component="div"
      role="presentation"
      // The box inside is the one keyboard stop; the row is a larger target for touch.
      tabIndex={-1}
      onClick={tap}
      sx={{
        display: 'flex',
        width: '100%',
        justifyContent: 'flex-start',
        alignItems: description ? 'flex-start' : 'center',
        textAlign: 'left',
        pl: type === CheckboxType.Child ? '32px' : 0,
        py: 0.5,
        borderRadius: 1,
      }}
    >
      <Checkbox
        checked={value === 'ticked'}
        indeterminate={partial}
        // The row's tap handles the change; the box only must not count it twice.
        onClick={(e) => e.stopPropagation()}
        onChange={tap}
        slotProps={{ input: { 'aria-labelledby': labelId } }}
        sx={{ p: 1 }}
      />
      <span style={{ width: 8, flexShrink: 0 }} />
      <span style={{ display: 'flex', flexDirection: 'column', paddingTop: description ? 9 : 0, minWidth: 0 }}>
        <Typography id={labelId} variant="body1" component="span">
          {label}
        </Typography>
        {description && (
          <Typography variant="body2" component="span" color="text.secondary">
            {description}
          </Typography>
        )}
      </span>
    </ButtonBase>
  );
}
