import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { pathOf } from '../core/routing/AppRoute.ts';
import { AccountScaffold } from './AccountScaffold.tsx';
import { googleSignInAvailableProvider } from './authProviders.ts';
import { useCloseScreen } from './accountNavigation.ts';
import { BenefitBox } from './BenefitBox.tsx';
import { GoogleSignInButton } from './GoogleSignInButton.tsx';
import { SignInForm } from './SignInForm.tsx';

export function SignInScreen() {
  const close = useCloseScreen(pathOf('home'));
  const google = useAtomValue(googleSignInAvailableProvider);
  return (
    <AccountScaffold title="Login" onBack={close} themeSelector>
      <BenefitBox />
      {google && (
        <>
          <GoogleSignInButton />
          <Divider>
            <Typography variant="body2" color="text.secondary">
              or
            </Typography>
          </Divider>
        </>
      )}
      <SignInForm />
    </AccountScaffold>
  );
}

export default SignInScreen;
