import EmailIcon from '@mui/icons-material/Email';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import { useRef, useState } from 'react';
import { RouterLink } from '../core/routing/RouterLink.tsx';
import { pathOf } from '../core/routing/AppRoute.ts';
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

function blurFields(...fields: Array<HTMLInputElement | null>) {
  for (const f of fields) f?.blur();
}

/** E-mail and password sign-in, with the links to the password reset and to registration. */
export function SignInForm() {
  const form = useFormState();
  const context = useScreenContext();
  const goNamed = useGoNamed();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);

  // The button's busy state covers the whole action, so a second submit waits for the first.
  const signIn = async () => {
    blurFields(emailRef.current, passwordRef.current);
    try {
      if (!form.validate()) return;
      const user = await Authentication.signInUsingEmailPassword(context, email.trim(), password.trim());
      if (user && context.mounted) goNamed('keywords');
    } catch (err) {
      Alerts.error(context, 'Signin failed. Please try again.');
      LoggerUtils.captureException(err);
    }
  };

  return (
    <Form state={form} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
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
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: -1 }}>
        <Link component={RouterLink} to={pathOf('forgotPass')} variant="body2" underline="hover">
          Forgot Password
        </Link>
      </Box>
      <CustomFormField
        value={password}
        onChange={setPassword}
        inputRef={passwordRef}
        textInputAction="done"
        labelText="Password"
        hintText="Enter your password"
        obscureText={passwordHidden}
        autoComplete="current-password"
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
            Sign in with Email
          </Box>
        }
        onPressed={signIn}
        sx={{ height: 50 }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Link component={RouterLink} to={pathOf('register')} variant="body2" underline="hover">
          Sign up
        </Link>
      </Box>
    </Form>
  );
}
