import Box, { type BoxProps } from '@mui/material/Box';
import type { FormEvent, ReactNode } from 'react';
import { FormStateContext, type FormState } from './formState.ts';

export interface FormProps extends Omit<BoxProps<'form'>, 'component' | 'onSubmit' | 'children'> {
  state: FormState;
  children: ReactNode;
}

/**
 * A form whose fields validate only when asked (on submit). The browser's own checks and its page
 * submission are off; Enter in a field presses the form's submit button, which runs its action.
 */
export function Form({ state, children, ...rest }: FormProps) {
  return (
    <FormStateContext.Provider value={state}>
      <Box component="form" noValidate onSubmit={(e: FormEvent) => e.preventDefault()} {...rest}>
        {children}
      </Box>
    </FormStateContext.Provider>
  );
}
