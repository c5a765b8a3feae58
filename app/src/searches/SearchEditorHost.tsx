import { Suspense, lazy, memo, useCallback, useSyncExternalStore } from 'react';
import type { EditorOpenStore } from './editorOpenStore.ts';
import type { Keyword } from './Keyword.ts';

// The editor is its own chunk, loaded when it first opens.
const KeywordForm = lazy(async () => ({ default: (await import('./editor/KeywordForm.tsx')).KeywordForm }));

interface SearchEditorHostProps {
  editor: EditorOpenStore;
  /** Stores a new search; true closes the editor. */
  onCreate(search: Keyword): Promise<boolean>;
  /** Stores a changed search; true closes the editor. */
  onUpdate(search: Keyword): Promise<boolean>;
}

/** The search editor over the screen, drawn from the first opening on. */
export const SearchEditorHost = memo(function SearchEditorHost({ editor, onCreate, onUpdate }: SearchEditorHostProps) {
  const { target, open } = useSyncExternalStore(editor.subscribe, editor.get, editor.get);
  const close = useCallback(() => editor.close(), [editor]);
  const create = useCallback(
    async (search: Keyword) => {
      if (await onCreate(search)) editor.close();
    },
    [editor, onCreate],
  );
  const update = useCallback(
    async (search: Keyword) => {
      if (await onUpdate(search)) editor.close();
    },
    [editor, onUpdate],
  );
  if (!target) return null;
  return (
    <Suspense fallback={null}>
      <KeywordForm
        key={target.opened}
        open={open}
        keyword={target.kind === 'edit' ? target.keyword : null}
        link={target.kind === 'new' ? target.link : undefined}
        onClose={close}
        onSave={target.kind === 'edit' ? update : create}
      />
    </Suspense>
  );
});
