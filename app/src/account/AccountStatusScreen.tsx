import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { useState, type FormEvent } from 'react';
import { LoggerUtils } from '../core/crash/LoggerUtils.ts';
import { accountActions } from './accountActions.ts';
import { authStateChangesProvider } from './authProviders.ts';
import { defaultTimeRangeProvider, firestoreSettingsProvider } from './settingsProviders.ts';

const column = { display: 'flex', flexDirection: 'column', gap: 16 } as const;
const input = { font: 'inherit', padding: '12px', borderRadius: 8, border: '1px solid #8889' } as const;

function SignedIn({ email }: { email: string | null }) {
  const settings = useAtomValue(firestoreSettingsProvider);
  const range = useAtomValue(defaultTimeRangeProvider);
  return (
    <div style={column}>
      <Typography data-testid="auth-state">Signed in as {email ?? 'a user without e-mail'}</Typography>
      {settings.status === 'data' && (
        <Typography data-testid="settings">
          Alerts {settings.value.notifyBeforeEndTime} minutes before an auction ends · searches run {range.rangeLabel}
        </Typography>
      )}
      {settings.status === 'error' && (
        <Typography role="alert" color="error">
          {String(settings.error)}
        </Typography>
      )}
      <Button variant="outlined" onClick={() => void accountActions.signOut()}>
        Sign out
      </Button>
    </div>
  );
}

function SignInForm() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = (register: boolean) => async (e?: FormEvent) => {
    e?.preventDefault();
    setBusy(true);
    setError(null);
    try {
      await (register ? accountActions.register(email, password) : accountActions.signIn(email, password));
    } catch (err) {
      LoggerUtils.captureException(err);
      setError(String(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <form style={column} onSubmit={submit(false)}>
      <Typography data-testid="auth-state">Not signed in</Typography>
      <input
        style={input}
        aria-label="E-mail"
        placeholder="E-mail"
        type="email"
        autoComplete="email"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        required
      />
      <input
        style={input}
        aria-label="Password"
        placeholder="Password"
        type="password"
        autoComplete="current-password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        required
      />
      {error && (
        <Typography role="alert" color="error">
          {error}
        </Typography>
      )}
      <div style={{ display: 'flex', gap: 8 }}>
        <Button type="submit" variant="contained" disabled={busy}>
          Sign in
        </Button>
        <Button variant="text" disabled={busy} onClick={() => void submit(true)()}>
          Register
        </Button>
      </div>
    </form>
  );
}

/** The first screen: shows that configuration, backend, identity and the user document work together. */
export default function AccountStatusScreen() {
  const auth = useAtomValue(authStateChangesProvider);
  return (
    <main style={{ padding: 24, maxWidth: 480, margin: '0 auto' }}>
      <Typography variant="h5" component="h1" gutterBottom>
        Morvane
      </Typography>
      {auth.status === 'loading' && <Typography data-testid="auth-state">Checking sign-in…</Typography>}
      {auth.status === 'error' && (
        <Typography role="alert" color="error">
          {String(auth.error)}
        </Typography>
      )}
      {auth.status === 'data' && (auth.value ? <SignedIn email={auth.value.email} /> : <SignInForm />)}
    </main>
  );
}
