import { pathOf } from '../core/routing/AppRoute.ts';
import { AccountScaffold } from './AccountScaffold.tsx';
import { useCloseScreen } from './accountNavigation.ts';
import { BenefitBox } from './BenefitBox.tsx';
import { RegisterForm } from './RegisterForm.tsx';

export function RegisterScreen() {
  const close = useCloseScreen(pathOf('login'));
  return (
    <AccountScaffold title="Register" onBack={close} themeSelector>
      <BenefitBox />
      <RegisterForm onSignIn={close} />
    </AccountScaffold>
  );
}

export default RegisterScreen;
