import CampaignIcon from '@mui/icons-material/Campaign';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import { useSetAtom, useStore } from 'jotai';
import { Suspense, lazy, useState } from 'react';
import { analyticsLoggerProvider } from '../core/analytics/AnalyticsClient.ts';
import { AnnouncementEvent } from '../core/analytics/AnalyticsEvent.ts';
import { LoggerUtils } from '../core/crash/LoggerUtils.ts';
import type { AppRoute } from '../core/routing/AppRoute.ts';
import { useGoNamed } from '../core/routing/goNamed.ts';
import { linkLauncher } from '../platform/linkLauncher.ts';
import { linkOf, titleOf, type Announcement } from './Announcement.ts';
import { setAnnouncementDismissalProvider } from './AnnouncementRepository.ts';

// The details dialog, with the HTML cleaner it needs, loads when it is first opened.
const AnnouncementDialog = lazy(() =>
  import('./AnnouncementDialog.tsx').then((m) => ({ default: m.AnnouncementDialog })),
);

/** The bar itself: an announcement shows a minute after it first arrived at the earliest, so this loads then. */
export function AnnouncementBarView({ route, announcement }: { route: AppRoute; announcement: Announcement }) {
  const store = useStore();
  const goNamed = useGoNamed();
  const dismiss = useSetAtom(setAnnouncementDismissalProvider(route));
  const [dialogOpen, setDialogOpen] = useState(false);
  const [dialogWanted, setDialogWanted] = useState(false);
  const title = titleOf(announcement);

  const track = (event: typeof AnnouncementEvent.open) => {
    try {
      store.get(analyticsLoggerProvider).track(event, { title });
    } catch {
      // Analytics not started (tests, a failed start): the bar still works.
    }
  };

  const open = () => {
    track(AnnouncementEvent.open);
    const link = linkOf(announcement.link);
    if (link.kind === 'web') void linkLauncher.launch(link.url);
    else if (link.kind === 'dialog') {
      setDialogWanted(true);
      setDialogOpen(true);
    } else if (link.kind === 'route') goNamed(link.name as Parameters<typeof goNamed>[0]);
    // The operators' mistake: the tap does nothing, and crash reporting tells them.
    else
      LoggerUtils.captureException(
        new Error(`Announcement ${announcement.id} has a link the app cannot open: ${link.reason}`),
      );
  };

  return (
    <>
      <Card
        role="region"
        aria-label="Announcement"
        elevation={2}
        sx={(theme) => ({
          mx: 1,
          my: 1,
          borderRadius: '8px',
          border: `1px solid ${alpha(theme.palette.primary.main, 0.3)}`,
          bgcolor: alpha(theme.palette.background.paper, 0.95),
          display: 'flex',
          alignItems: 'center',
        })}
      >
        <CardActionArea
          onClick={open}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, flex: 1, minWidth: 0 }}
        >
          <CampaignIcon color="primary" sx={{ fontSize: 20, flexShrink: 0 }} />
          {/* A long unbroken word wraps anywhere rather than pushing the close button off screen. */}
          <Box sx={{ flex: 1, minWidth: 0, fontSize: 14, lineHeight: 1.3, overflowWrap: 'anywhere' }}>
            {announcement.title && (
              <Box component="strong" sx={{ color: 'primary.main' }}>
                {announcement.title}{' '}
              </Box>
            )}
            <Box component="span" sx={{ color: 'text.primary' }}>
              {announcement.content}
            </Box>
          </Box>
        </CardActionArea>
        <IconButton
          sx={{ flexShrink: 0 }}
          aria-label="Dismiss announcement"
          onClick={() => {
            track(AnnouncementEvent.close);
            void dismiss(announcement.id);
          }}
        >
          <CloseIcon sx={{ fontSize: 20 }} />
        </IconButton>
      </Card>
      {dialogWanted && (
        <Suspense fallback={null}>
          <AnnouncementDialog open={dialogOpen} announcement={announcement} onClose={() => setDialogOpen(false)} />
        </Suspense>
      )}
    </>
  );
}
