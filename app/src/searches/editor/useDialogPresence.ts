import { useCallback, useState } from 'react';

/**
 * Whether a dialog of the editor is drawn at all: from its opening until its closing transition ends.
 * A closed dialog left in place would still be drawn with every opening of the editor.
 */
export function useDialogPresence(open: boolean): { present: boolean; onExited: () => void } {
  const [present, setPresent] = useState(open);
  if (open && !present) setPresent(true);
  const onExited = useCallback(() => setPresent(false), []);
  return { present: present || open, onExited };
}
