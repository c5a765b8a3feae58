import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import DeleteIcon from '@mui/icons-material/Delete';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import FeedbackIcon from '@mui/icons-material/Feedback';
import LogoutIcon from '@mui/icons-material/Logout';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import RateReviewIcon from '@mui/icons-material/RateReview';
import RedditIcon from '@mui/icons-material/Reddit';
import StarIcon from '@mui/icons-material/Star';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { accountActions } from '../account/accountActions.ts';
import { firebaseAuthProvider, firebaseAuthUserProvider } from '../account/authProviders.ts';
import { defaultTimeRangeProvider, firestoreSettingsProvider } from '../account/settingsProviders.ts';
import { SalesManagerView } from '../cashback/SalesManagerView.tsx';
import { PrimaryButton } from '../core/components/PrimaryButton.tsx';
import { LoggerUtils } from '../core/crash/LoggerUtils.ts';
import { ScreenshotFeedback } from '../core/feedback/ScreenshotFeedback.ts';
import { pathOf } from '../core/routing/AppRoute.ts';
import { APP_CONTEXT, Alerts, useScreenContext } from '../core/shell/Alerts.ts';
import { CustomAppBar } from '../core/shell/CustomAppBar.tsx';
import { MainNavigationBar } from '../core/shell/MainNavigationBar.tsx';
import { ShellScaffold } from '../core/shell/ShellScaffold.tsx';
import { AnnouncementBar } from './AnnouncementBar.tsx';
import { ReviewService } from './ReviewService.ts';
import { navigationLabelVisibilityProvider } from '../core/shell/navigationLabelVisibilityProvider.ts';
import { ThemeModeSelector } from '../core/theme/ThemeModeSelector.tsx';
import { NotificationHelpDialog } from '../notifications/NotificationHelpDialog.tsx';
import { NotificationPermissionService } from '../notifications/NotificationPermissionService.ts';
import { NotificationStatusChecker, checkNotificationStatusProvider } from '../notifications/notificationProviders.ts';
import { DefaultTimeSettingsDialog } from '../searches/DefaultTimeSettingsDialog.tsx';
import { ProfileCard } from './ProfileCard.tsx';
import {
  clearAnnouncementDismissals,
  contactSupport,
  deleteAccount,
  openCommunity,
  rateApp,
  setHideNavigationLabels,
} from './settingsActions.ts';

function Section({ title, children }: { title: string; children: ReactNode[] | ReactNode }) {
  const rows = (Array.isArray(children) ? children : [children]).filter(Boolean);
  return (
    <Box component="section" aria-label={title} sx={{ mt: 3 }}>
      <Typography
        component="h2"
        color="primary"
        sx={{ fontSize: 14, fontWeight: 600, lineHeight: '20px', letterSpacing: '0.1px', mb: 1, px: 0.5 }}
      >
        {title}
      </Typography>
      <Card>
        <List disablePadding>
          {rows.map((row, i) => (
            <Fragment key={i}>
              {i > 0 && <Divider component="li" sx={{ mx: 2 }} />}
              {row}
            </Fragment>
          ))}
        </List>
      </Card>
    </Box>
  );
}

function SettingsRow(props: {
  icon: ReactNode;
  title: string;
  subtitle: ReactNode;
  onTap: () => void;
  danger?: boolean;
}) {
  const color = props.danger ? 'error.main' : undefined;
  return (
    <ListItemButton onClick={props.onTap} sx={{ py: 1.5 }}>
      <ListItemIcon sx={{ color }}>{props.icon}</ListItemIcon>
      <ListItemText
        primary={props.title}
        secondary={props.subtitle}
        slotProps={{ primary: { sx: { color } }, secondary: { component: 'div' } }}
      />
    </ListItemButton>
  );
}

/** A row with a switch: a tap anywhere on the row toggles it, as on Material rows. */
function SwitchRow(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <ListItem
      disablePadding
      secondaryAction={
        <Switch
          edge="end"
          checked={props.checked}
          onChange={(_e, on) => props.onChange(on)}
          slotProps={{ input: { 'aria-label': props.title } }}
        />
      }
    >
      {/* The switch is the control keyboards and screen readers reach; the row is for the finger. */}
      <ListItemButton onClick={() => props.onChange(!props.checked)} tabIndex={-1} sx={{ py: 1.5 }}>
        <ListItemIcon>{props.icon}</ListItemIcon>
        <ListItemText primary={props.title} secondary={props.subtitle} />
      </ListItemButton>
    </ListItem>
  );
}

const report = (err: unknown) => LoggerUtils.captureException(err, err instanceof Error ? err.stack : null);

/** The settings tab: profile, theme, and the rows below it; the actions decide what each row does. */
export function SettingsScreen() {
  const context = useScreenContext();
  const navigate = useNavigate();
  const container = useStore();
  const settings = useAtomValue(firestoreSettingsProvider);
  const defaultRange = useAtomValue(defaultTimeRangeProvider);
  const hideLabels = useAtomValue(navigationLabelVisibilityProvider);
  const notificationStatus = useAtomValue(checkNotificationStatusProvider);
  const user = useAtomValue(firebaseAuthUserProvider) ?? container.get(firebaseAuthProvider).currentUser;
  const [dialog, setDialog] = useState<null | 'time' | 'delete' | 'mail' | 'sales'>(null);

  // Permission changed in the device settings shows up when the app comes back.
  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState === 'visible') void NotificationStatusChecker.checkAndUpdateStatus(container);
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [container]);

  const loaded = settings.status === 'data' ? settings.value : null;

  const _signOut = async () => {
    try {
      await accountActions.signOut();
    } catch (err) {
      report(err);
      Alerts.error(context, `Sign out failed: ${String(err)}`);
      return;
    }
    // Signing out sends this screen to the sign-in screen by itself, maybe before this line is
    // reached; the message belongs to the sign-out all the same.
    void navigate(pathOf('login'), { replace: true });
    Alerts.success(APP_CONTEXT, 'Logged out successfully');
  };

  const _delete = async () => {
    try {
      await deleteAccount(container);
    } catch (err) {
      report(err);
      Alerts.error(context, 'failed to delete account. Please contact us');
      return;
    }
    setDialog(null);
    void navigate(pathOf('login'), { replace: true });
    Alerts.success(APP_CONTEXT, 'Account successfully deleted');
  };

  const _contactSupport = async () => {
    if ((await contactSupport()) === 'no-mail-app') setDialog('mail');
  };

  return (
    <ShellScaffold appBar={<CustomAppBar title="Settings" />} bottomBar={<MainNavigationBar selectedIndex={4} />}>
      <AnnouncementBar route="settings" />
      <Box sx={{ width: '100%', maxWidth: 800, mx: 'auto', px: 2, pt: 2 }}>
        <ProfileCard user={user} />
        <ThemeModeSelector />
        {notificationStatus !== 'authorized' && (
          <Section title="Notifications">
            <SettingsRow
              icon={<NotificationsOffIcon />}
              title="Enable Notifications"
              subtitle="Open device settings to enable notifications"
              onTap={() => void NotificationPermissionService.openAppNotificationSettings().catch(report)}
            />
          </Section>
        )}
        {/* Where the browser no longer asks, the row above explains how to allow notifications here. */}
        <NotificationHelpDialog />
        <Section title="Rate Us">
          <SettingsRow
            icon={<StarIcon />}
            title="Rate on Play Store"
            subtitle="Your review helps us improve and grow"
            onTap={() => void rateApp(container).catch(report)}
          />
        </Section>
        <Section title="Community">
          <SettingsRow
            icon={<RedditIcon />}
            title="Reddit Community"
            subtitle={
              <>
                <span>Get quick answers, tips, and help from other users.</span>
                <Typography component="span" sx={{ display: 'block', fontSize: 12, color: 'text.secondary' }}>
                  Note: If you see an &quot;Unreviewed Content&quot; warning, you&apos;ll need to log into Reddit first.
                </Typography>
              </>
            }
            onTap={() => void openCommunity(container).catch(report)}
          />
        </Section>
        <Section title="Support & Feedback">
          <SettingsRow
            icon={<EmailOutlinedIcon />}
            title="Contact Support"
            subtitle="Email our team for private assistance"
            onTap={() => void _contactSupport()}
          />
          <SettingsRow
            icon={<FeedbackIcon />}
            title="Send Feedback"
            subtitle="Share your thoughts and include a screenshot"
            onTap={() => void ScreenshotFeedback.open().catch(report)}
          />
        </Section>
        <Section title="Default Time Range">
          <SettingsRow
            icon={<AccessTimeIcon />}
            title="Set Default Active Time"
            subtitle={loaded ? `Current: ${defaultRange.rangeLabel}` : 'Set your default active time range'}
            onTap={() => loaded && setDialog('time')}
          />
        </Section>
        <Section title="Appearance">
          <SwitchRow
            icon={<VisibilityOffIcon />}
            title="Hide navigation labels"
            subtitle="Show only icons in the bottom navigation bar"
            checked={hideLabels}
            onChange={(on) => void setHideNavigationLabels(container, on).catch(report)}
          />
        </Section>
        <Section title="Account">
          <SettingsRow
            icon={<LogoutIcon />}
            title="Sign Out"
            subtitle="Log out of your account"
            onTap={() => void _signOut()}
          />
          <SettingsRow
            icon={<DeleteIcon />}
            title="Delete Account"
            subtitle="Permanently remove your account and data"
            danger
            onTap={() => setDialog('delete')}
          />
        </Section>
        {loaded?.isAdmin === true && (
          <Section title="Admin Controls">
            <SettingsRow
              icon={<AdminPanelSettingsIcon />}
              title="Clear Announcement Dismissals"
              subtitle="Reset which announcements users have dismissed"
              onTap={() =>
                void clearAnnouncementDismissals(container).then(
                  () => Alerts.success(context, 'Announcement dismissal cleared'),
                  report,
                )
              }
            />
            <SettingsRow
              icon={<RateReviewIcon />}
              title="Show Review Prompt"
              subtitle="Test the review prompt dialog"
              onTap={() => void ReviewService.forceShowReviewPrompt(context, user?.uid ?? null).catch(report)}
            />
            <SettingsRow
              icon={<PointOfSaleIcon />}
              title="Sales Management"
              subtitle="Manage sales data and payment status"
              onTap={() => setDialog('sales')}
            />
          </Section>
        )}
        <Box sx={{ height: 24 }} />
      </Box>
      {loaded && (
        <DefaultTimeSettingsDialog open={dialog === 'time'} settings={loaded} onClose={() => setDialog(null)} />
      )}
      <Dialog open={dialog === 'delete'} onClose={() => setDialog(null)} aria-labelledby="confirm-delete-title">
        <DialogTitle id="confirm-delete-title">Confirm Delete</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Are you sure you want to delete your account? This action cannot be undone.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDialog(null)}>Cancel</Button>
          <PrimaryButton label="Delete Account" onPressed={_delete} />
        </DialogActions>
      </Dialog>
      <Dialog open={dialog === 'mail'} onClose={() => setDialog(null)} aria-labelledby="mail-app-title">
        <DialogTitle id="mail-app-title">Open Mail App</DialogTitle>
        <DialogContent>
          <DialogContentText>No mail apps installed</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDialog(null)}>OK</Button>
        </DialogActions>
      </Dialog>
      <SalesManagerView open={dialog === 'sales'} onClose={() => setDialog(null)} />
    </ShellScaffold>
  );
}

export default SettingsScreen;
