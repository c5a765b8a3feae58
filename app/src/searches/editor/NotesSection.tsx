import TextField from '@mui/material/TextField';
import { AutoGrowTextarea } from './AutoGrowTextarea.tsx';
import { FormSectionContainer } from './FormSectionContainer.tsx';
import { NOTES_MAX_LENGTH, validateNotes } from './segmentedControl.ts';
import { memo } from 'react';

export interface NotesSectionProps {
  notes: string;
  onChange: (text: string) => void;
  /** Show the validator's message (the editor validates once it has any change). */
  validate: boolean;
}

/** The user's own notes about a search; the backend ignores them. */
function NotesSectionView({ notes, onChange, validate }: NotesSectionProps) {
  const error = validate ? validateNotes(notes) : null;
  return (
    <FormSectionContainer padding={{ x: 12, y: 16 }}>
      <TextField
        label="Notes"
        helperText={error ?? 'Notes for reference only; no impact on search results'}
        error={error !== null}
        value={notes}
        // Typing stops at the limit; a longer stored note can still be shortened.
        onChange={(e) => {
          const next = e.target.value;
          if (next.length <= NOTES_MAX_LENGTH || next.length <= notes.length) onChange(next);
          else if (notes.length < NOTES_MAX_LENGTH) onChange(next.slice(0, NOTES_MAX_LENGTH));
        }}
        multiline
        fullWidth
        slotProps={{
          inputLabel: { shrink: true },
          input: { inputComponent: AutoGrowTextarea },
          htmlInput: { minRows: 2 },
        }}
      />
    </FormSectionContainer>
  );
}

/** Redrawn only when its own props change: a keystroke elsewhere in the editor leaves it alone. */
export const NotesSection = memo(NotesSectionView);
