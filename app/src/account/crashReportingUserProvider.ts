import { setCrashReportingUser } from '../core/crash/crashReporting.ts';
import { effectAtom } from '../core/state/asyncValue.ts';
import { firebaseAuthUidProvider } from './authProviders.ts';

/** While alive, crash reports and feedback carry the signed-in user's uid, and none once signed out. */
export const crashReportingUserProvider = effectAtom((container) => {
  const follow = () => setCrashReportingUser(container.get(firebaseAuthUidProvider));
  follow();
  return container.sub(firebaseAuthUidProvider, follow);
});
