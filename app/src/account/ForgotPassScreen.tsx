/*
 * Frames the reset form in the account scaffold. The scaffold's back control and the form's link
 * share one close action, built with the login path.
 */
import { pathOf } from '../core/routing/AppRoute.ts';
import { AccountScaffold } from './AccountScaffold.tsx';
import { useCloseScreen } from './accountNavigation.ts';
import { ForgotPasswordForm } from './ForgotPasswordForm.tsx';

export function ForgotPassScreen() {
  const close = useCloseScreen(pathOf('login'));
  return (
    <AccountScaffold title="Forgot Password" onBack={close}>
      <ForgotPasswordForm onBack={close} />
    </AccountScaffold>
  );
}

export default ForgotPassScreen;
