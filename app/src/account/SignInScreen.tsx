import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { pathOf } from '../core/routing/AppRoute.ts';
import { AccountScaffold } from './AccountScaffold.tsx';
import { useCloseScreen } from './accountNavigation.ts';
import { BenefitBox } from './BenefitBox.tsx';
import { GoogleSignInButton } from './GoogleSignInButton.tsx';
import { SignInForm } from './SignInForm.tsx';

export function SignInScreen() {
  const close = useCloseScreen(pathOf('home'));
  return (
    <AccountScaffold title="Login" onBack={close} themeSelector>
      <BenefitBox />
      <GoogleSignInButton />
      <Divider>
        <Typography variant="body2" color="text.secondary">
          or
        </Typography>
      </Divider>
      <SignInForm />
    </AccountScaffold>
  );
}

export default SignInScreen;
