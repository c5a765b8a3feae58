import { useLayoutEffect, useRef, type InputEvent, type Ref, type TextareaHTMLAttributes } from 'react';

// MUI's own line height for inputs.
const LINE_HEIGHT_EM = 1.4375;

const growsByItself =
  typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');

export interface AutoGrowTextareaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  ref?: Ref<HTMLTextAreaElement>;
  /** The height it starts at, in lines. */
  minRows?: number;
}

function fitToText(el: HTMLTextAreaElement): void {
  el.style.height = 'auto';
  el.style.height = `${el.scrollHeight}px`;
}

/**
 * A text area as tall as its text, for the input slot of a multiline TextField, held by React or by
 * itself. The browser sizes it (`field-sizing: content`) as part of its own layout, so a keystroke
 * forces no measuring from script; where that is missing, it measures once per change of its text.
 */
export function AutoGrowTextarea({ ref, minRows = 1, style, value, onInput, ...rest }: AutoGrowTextareaProps) {
  const own = useRef<HTMLTextAreaElement | null>(null);
  useLayoutEffect(() => {
    if (!growsByItself && own.current) fitToText(own.current);
  }, [value]);
  const setRef = (el: HTMLTextAreaElement | null) => {
    own.current = el;
    if (typeof ref === 'function') ref(el);
    else if (ref) ref.current = el;
  };
  const input = (e: InputEvent<HTMLTextAreaElement>) => {
    if (!growsByItself && value === undefined) fitToText(e.currentTarget);
    onInput?.(e);
  };
  return (
    <textarea
      {...rest}
      ref={setRef}
      value={value}
      onInput={input}
      rows={minRows}
      style={{
        ...style,
        fieldSizing: 'content',
        minHeight: `${minRows * LINE_HEIGHT_EM}em`,
        overflow: 'hidden',
        resize: 'none',
      }}
    />
  );
}
