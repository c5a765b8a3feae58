/*
 * Shows a form with a single email field and asks for the password reset mail. The address lives
 * in local state, while the shared form state decides whether it may go out. Pressing the button
 * runs send, which validates first and then hands the address to Authentication without waiting
 * for the outcome. Leaving is up to the parent, through onBack.
 */
import EmailIcon from '@mui/icons-material/Email';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { CustomFormField } from '../core/components/CustomFormField.tsx';
import { Form } from '../core/components/Form.tsx';
import { useFormState } from '../core/components/formState.ts';
import { PrimaryButton } from '../core/components/PrimaryButton.tsx';
import { useScreenContext } from '../core/shell/Alerts.ts';
import { Authentication } from './Authentication.ts';
import { Validator } from './Validator.ts';

/** Asks for the reset mail; the screen stays open after it was sent. */
export function ForgotPasswordForm({ onBack }: { onBack: () => void }) {
  const form = useFormState();
  const context = useScreenContext();
  const [email, setEmail] = useState('');
  const emailRef = useRef<HTMLInputElement>(null);

  const send = () => {
    // Taking the focus off the field closes the on-screen keyboard of a phone, which could
    // otherwise cover a validation message.
    emailRef.current?.blur();
    // The field's validator, Validator.validateEmail, has its say here; when validation fails, no
    // request is started and the entered text stays for correction.
    if (!form.validate()) return;
    // No busy state here: the button stays as it is while the request runs.
    void Authentication.resetPassword(context, email);
  };

  return (
    <Form state={form} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="body1">
        Enter the email address you used when you joined and we&apos;ll send you instructions to reset your password.
      </Typography>
      <CustomFormField
        value={email}
        onChange={setEmail}
        inputRef={emailRef}
        keyboardType="emailAddress"
        textInputAction="done"
        labelText="Email"
        hintText="Enter your email"
        autoComplete="email"
        name="email"
        validator={Validator.validateEmail}
      />
      <PrimaryButton
        submit
        fullWidth
        label={
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
            <EmailIcon fontSize="small" />
            Email Instructions
          </Box>
        }
        onPressed={send}
        sx={{ height: 50 }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Link component="button" type="button" variant="body2" underline="hover" onClick={onBack}>
          Back to Sign in
        </Link>
      </Box>
    </Form>
  );
}
