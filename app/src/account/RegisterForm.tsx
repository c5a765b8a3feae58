import EmailIcon from '@mui/icons-material/Email';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import { useRef, useState } from 'react';
import { CustomFormField } from '../core/components/CustomFormField.tsx';
import { Form } from '../core/components/Form.tsx';
import { useFormState } from '../core/components/formState.ts';
import { PrimaryButton } from '../core/components/PrimaryButton.tsx';
import { LoggerUtils } from '../core/crash/LoggerUtils.ts';
import { useGoNamed } from '../core/routing/goNamed.ts';
import { Alerts, useScreenContext } from '../core/shell/Alerts.ts';
import { Authentication } from './Authentication.ts';
import { PasswordVisibilityButton } from './PasswordVisibilityButton.tsx';
import { Validator } from './Validator.ts';

/** Name, e-mail and password for a new account; "Sign in" closes the screen. */
export function RegisterForm({ onSignIn }: { onSignIn: () => void }) {
  const form = useFormState();
  const context = useScreenContext();
  const goNamed = useGoNamed();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);

  const register = async () => {
    emailRef.current?.blur();
    passwordRef.current?.blur();
    try {
      if (!form.validate()) return;
      const user = await Authentication.registerUsingEmailPassword(context, email.trim(), name.trim(), password.trim());
      if (user && context.mounted) goNamed('keywords');
    } catch (err) {
      Alerts.error(context, 'Registration failed. Please try again.');
      LoggerUtils.captureException(err);
    }
  };

  return (
    <Form state={form} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <CustomFormField
        value={name}
        onChange={setName}
        keyboardType="name"
        textInputAction="next"
        labelText="Name"
        hintText="Enter your name"
        capitalizeWords
        autoComplete="name"
        name="name"
        validator={Validator.validateName}
      />
      <CustomFormField
        value={email}
        onChange={setEmail}
        inputRef={emailRef}
        keyboardType="emailAddress"
        textInputAction="next"
        labelText="Email"
        hintText="Enter your email"
        autoComplete="email"
        name="email"
        validator={Validator.validateEmail}
      />
      <CustomFormField
        value={password}
        onChange={setPassword}
        inputRef={passwordRef}
        textInputAction="done"
        labelText="Password"
        hintText="Enter your password"
        obscureText={passwordHidden}
        autoComplete="new-password"
        name="password"
        suffixIcon={<PasswordVisibilityButton hidden={passwordHidden} onToggle={() => setPasswordHidden((h) => !h)} />}
        validator={Validator.validatePassword}
      />
      <PrimaryButton
        submit
        fullWidth
        label={
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
            <EmailIcon fontSize="small" />
            Register for Account
          </Box>
        }
        onPressed={register}
        sx={{ height: 50 }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Link component="button" type="button" variant="body2" underline="hover" onClick={onSignIn}>
          Sign in
        </Link>
      </Box>
    </Form>
  );
}
