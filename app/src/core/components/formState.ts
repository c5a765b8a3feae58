import { createContext, useContext, useState } from 'react';

/** One field's part in a form: checks its text, shows its answer, and says whether it passed. */
export interface FormFieldEntry {
  validate(): boolean;
}

/**
 * The state of one form: its fields register here, and `validate()` runs every validator, shows each
 * answer under its field, and tells whether all passed.
 */
export class FormState {
  private readonly fields = new Set<FormFieldEntry>();

  register(field: FormFieldEntry): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  validate(): boolean {
    let valid = true;
    // Every field runs, so that all errors show at once.
    for (const field of this.fields) valid = field.validate() && valid;
    return valid;
  }
}

/** A form state that lives as long as the component that made it. */
export function useFormState(): FormState {
  const [state] = useState(() => new FormState());
  return state;
}

export const FormStateContext = createContext<FormState | null>(null);

export function useEnclosingForm(): FormState | null {
  return useContext(FormStateContext);
}
