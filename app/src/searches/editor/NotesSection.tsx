import { memo } from 'react';
import type { Keyword } from '../Keyword.ts';
import { AutoGrowTextarea } from './AutoGrowTextarea.tsx';
import { EditorTextField } from './EditorTextField.tsx';
import { editorStatus, setField, useEditorSlice, type EditorStore } from './editorStore.ts';
import { FormSectionContainer } from './FormSectionContainer.tsx';
import { acceptNotesInput, validateNotes } from './segmentedControl.ts';

export interface NotesSectionProps {
  store: EditorStore;
  /** The search the editor opened on: the validator shows once the editor has changes. */
  search: Keyword;
}

/** The user's own notes about a search; the backend ignores them. */
function NotesSectionView({ store, search }: NotesSectionProps) {
  const message = useEditorSlice(store, (s) => (editorStatus(search, s).validating ? validateNotes(s.notes) : null));
  return (
    <FormSectionContainer padding={{ x: 12, y: 16 }}>
      <EditorTextField
        label="Notes"
        helperText="Notes for reference only; no impact on search results"
        message={message}
        initialText={store.get().notes}
        accept={acceptNotesInput}
        onText={(text) => setField(store, 'notes', text)}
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

/** Redrawn only when its message changes: typing in the field redraws nothing. */
export const NotesSection = memo(NotesSectionView);
