import LogoutIcon from '@mui/icons-material/Logout';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { accountActions } from '../account/accountActions.ts';
import { LoggerUtils } from '../core/crash/LoggerUtils.ts';
import { pathOf } from '../core/routing/AppRoute.ts';
import { APP_CONTEXT, Alerts, useScreenContext } from '../core/shell/Alerts.ts';
import { CustomAppBar } from '../core/shell/CustomAppBar.tsx';
import { MainNavigationBar } from '../core/shell/MainNavigationBar.tsx';
import { ShellScaffold } from '../core/shell/ShellScaffold.tsx';
import { ThemeModeSelector } from '../core/theme/ThemeModeSelector.tsx';

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ mt: 3 }}>
      <Typography
        component="h2"
        color="primary"
        sx={{ fontSize: 14, fontWeight: 600, lineHeight: '20px', letterSpacing: '0.1px', mb: 1, px: 0.5 }}
      >
        {title}
      </Typography>
      <Card>
        <List disablePadding>{children}</List>
      </Card>
    </Box>
  );
}

function SettingsRow(props: { icon: ReactNode; title: string; subtitle: string; onTap: () => void }) {
  return (
    <ListItemButton onClick={props.onTap} sx={{ py: 1.5 }}>
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText primary={props.title} secondary={props.subtitle} />
    </ListItemButton>
  );
}

/** The settings tab. For now it holds the theme and signing out; the other sections come later. */
export function SettingsScreen() {
  const context = useScreenContext();
  const navigate = useNavigate();

  const _signOut = async () => {
    try {
      await accountActions.signOut();
    } catch (err) {
      LoggerUtils.captureException(err, err instanceof Error ? err.stack : null);
      Alerts.error(context, `Sign out failed: ${String(err)}`);
      return;
    }
    // Signing out sends this screen to the sign-in screen by itself, maybe before this line is
    // reached; the message belongs to the sign-out all the same.
    void navigate(pathOf('login'), { replace: true });
    Alerts.success(APP_CONTEXT, 'Logged out successfully');
  };

  return (
    <ShellScaffold appBar={<CustomAppBar title="Settings" />} bottomBar={<MainNavigationBar selectedIndex={4} />}>
      <Box sx={{ width: '100%', maxWidth: 800, mx: 'auto', px: 2, pt: 2 }}>
        <ThemeModeSelector />
        <Section title="Account">
          <SettingsRow
            icon={<LogoutIcon />}
            title="Sign Out"
            subtitle="Log out of your account"
            onTap={() => void _signOut()}
          />
        </Section>
        <Box sx={{ height: 24 }} />
      </Box>
    </ShellScaffold>
  );
}

export default SettingsScreen;
