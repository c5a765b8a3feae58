import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { useEnclosingForm } from './formState.ts';

/** The keyboard a field asks for. */
export type KeyboardKind = 'text' | 'emailAddress' | 'name' | 'visiblePassword' | 'number' | 'phone' | 'url';
/** The keyboard's action button: "next" moves to the following field, "done" submits the form. */
export type KeyboardAction = 'next' | 'done' | 'go' | 'search' | 'send';

export interface CustomFormFieldProps {
  value: string;
  onChange: (text: string) => void;
  /** The focus holder: the input element, for focusing it from outside. */
  inputRef?: Ref<HTMLInputElement>;
  keyboardType?: KeyboardKind;
  textInputAction?: KeyboardAction;
  /** Runs on the keyboard's action in place of its default. */
  onSubmitted?: (text: string) => void;
  labelText: string;
  hintText?: string;
  obscureText?: boolean;
  capitalizeWords?: boolean;
  /** A trailing icon button, such as the show-password eye. */
  suffixIcon?: ReactNode;
  /** Receives the text when the form validates; returns the message to show, or null. */
  validator?: (text: string) => string | null;
  autoComplete?: string;
  name?: string;
  autoFocus?: boolean;
  disabled?: boolean;
}

const inputMode: Record<KeyboardKind, 'text' | 'email' | 'numeric' | 'tel' | 'url'> = {
  text: 'text',
  emailAddress: 'email',
  name: 'text',
  visiblePassword: 'text',
  number: 'numeric',
  phone: 'tel',
  url: 'url',
};

/** Moves the focus to the next enabled text field of the same form. */
function focusNextField(from: HTMLInputElement): boolean {
  const scope = from.form ?? document;
  const fields = Array.from(scope.querySelectorAll<HTMLInputElement>('input:not([type=hidden]):not([disabled])'));
  const next = fields[fields.indexOf(from) + 1];
  if (!next) return false;
  next.focus();
  return true;
}

/** The labelled one-line outlined field of the account forms; its validator runs when its form validates. */
export function CustomFormField({
  value,
  onChange,
  inputRef,
  keyboardType = 'text',
  textInputAction = 'done',
  onSubmitted,
  labelText,
  hintText,
  obscureText = false,
  capitalizeWords = false,
  suffixIcon,
  validator,
  autoComplete,
  name,
  autoFocus,
  disabled,
}: CustomFormFieldProps) {
  const form = useEnclosingForm();
  const [error, setError] = useState<string | null>(null);
  // The form asks for the current text at submit time, not the text of the last render.
  const current = useRef({ value, validator });
  useLayoutEffect(() => {
    current.current = { value, validator };
  });

  useEffect(() => {
    if (!form) return;
    return form.register({
      validate() {
        const message = current.current.validator?.(current.current.value) ?? null;
        setError(message);
        return message === null;
      },
    });
  }, [form]);

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    if (onSubmitted) {
      e.preventDefault();
      onSubmitted(e.currentTarget.value);
    } else if (textInputAction === 'next' && focusNextField(e.currentTarget)) {
      e.preventDefault();
    }
    // Otherwise Enter submits the form as the browser does.
  };

  return (
    <TextField
      fullWidth
      variant="outlined"
      label={labelText}
      placeholder={hintText}
      value={value}
      name={name}
      autoFocus={autoFocus}
      disabled={disabled}
      // Addresses use inputMode, not type="email": the browser would trim them, and the
      // validator must see the text exactly as typed.
      type={obscureText ? 'password' : 'text'}
      autoComplete={autoComplete}
      inputRef={inputRef}
      error={error !== null}
      helperText={error ?? undefined}
      onChange={(e) => {
        onChange(e.target.value);
        // The answer belongs to the text it judged; a new text waits for the next submit.
        if (error !== null) setError(null);
      }}
      slotProps={{
        htmlInput: {
          onKeyDown,
          inputMode: inputMode[keyboardType],
          enterKeyHint: textInputAction,
          autoCapitalize: capitalizeWords ? 'words' : keyboardType === 'text' ? 'sentences' : 'none',
          autoCorrect: keyboardType === 'emailAddress' || obscureText ? 'off' : undefined,
          spellCheck: keyboardType === 'emailAddress' || obscureText ? false : undefined,
        },
        input: suffixIcon ? { endAdornment: <InputAdornment position="end">{suffixIcon}</InputAdornment> } : {},
      }}
      sx={(theme) => {
        // Black on light surfaces; black would vanish on dark ones, so there the strongest text colour.
        const strong = theme.palette.mode === 'dark' ? theme.palette.text.primary : '#000';
        return {
          '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root.Mui-error .MuiOutlinedInput-notchedOutline':
            { borderColor: strong, borderWidth: 2 },
        };
      }}
    />
  );
}
