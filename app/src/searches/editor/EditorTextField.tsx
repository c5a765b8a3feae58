import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { useRef, useState, type ChangeEvent } from 'react';

export interface EditorTextFieldProps extends Omit<
  TextFieldProps,
  'value' | 'defaultValue' | 'onChange' | 'onChangeCapture' | 'error'
> {
  /** The text when the field is drawn first; from then on the field holds its own text. */
  initialText: string;
  /** The text kept for what was typed (digits only, a length cap); the field is set to it at once. */
  accept?: (previous: string, typed: string) => string;
  /** Every edit that changed the text. */
  onText(text: string): void;
  /** The validator's message, shown in place of the helper text; null when the text passes. */
  message?: string | null;
}

type Editable = HTMLInputElement | HTMLTextAreaElement;

/**
 * A text field that keeps its text in the page rather than in React: typing redraws nothing, each edit
 * is handed on, and the field is drawn again only when its message or its props change.
 */
export function EditorTextField({
  initialText,
  accept,
  onText,
  message = null,
  helperText,
  ...rest
}: EditorTextFieldProps) {
  const [initial] = useState(initialText);
  const last = useRef(initial);

  // Runs before the input's own handler, so that the field's filled state sees the kept text.
  const keepAccepted = (e: ChangeEvent<HTMLDivElement>) => {
    const el = e.target as unknown as Editable;
    if (!accept || typeof el.value !== 'string') return;
    const typed = el.value;
    const kept = accept(last.current, typed);
    if (kept === typed) return;
    const caret = el.selectionEnd ?? typed.length;
    el.value = kept;
    if (el.ownerDocument.activeElement === el) {
      const at = Math.max(0, Math.min(kept.length, caret - (typed.length - kept.length)));
      el.setSelectionRange(at, at);
    }
  };

  return (
    <TextField
      {...rest}
      defaultValue={initial}
      error={message !== null}
      helperText={message ?? helperText}
      onChangeCapture={accept ? keepAccepted : undefined}
      onChange={(e) => {
        const text = e.target.value;
        if (text === last.current) return;
        last.current = text;
        onText(text);
      }}
    />
  );
}
