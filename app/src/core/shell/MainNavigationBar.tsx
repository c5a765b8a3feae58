import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import NotificationsIcon from '@mui/icons-material/Notifications';
import SavedSearchIcon from '@mui/icons-material/SavedSearch';
import SettingsIcon from '@mui/icons-material/Settings';
import VisibilityIcon from '@mui/icons-material/Visibility';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { useEffect, type ReactNode } from 'react';
import type { AppRoute } from '../routing/AppRoute.ts';
import { useGoNamed } from '../routing/goNamed.ts';
import { navigationBarPresence } from './navigationBarPresence.ts';
import { navigationLabelVisibilityProvider } from './navigationLabelVisibilityProvider.ts';

interface Tab {
  readonly label: string;
  readonly icon: ReactNode;
  readonly route: AppRoute;
}

const ICON = { fontSize: 20 } as const;

const MAIN_TABS: readonly Tab[] = [
  { label: 'Searches', icon: <SavedSearchIcon sx={ICON} />, route: 'keywords' },
  { label: 'Found', icon: <NotificationsIcon sx={ICON} />, route: 'foundItems' },
  { label: 'Watchlist', icon: <VisibilityIcon sx={ICON} />, route: 'watchlist' },
  { label: 'Cashback', icon: <AttachMoneyIcon sx={ICON} />, route: 'earnings' },
  { label: 'Settings', icon: <SettingsIcon sx={ICON} />, route: 'settings' },
];

/** The bottom bar of the five main screens; each screen shows it with its own index. */
export function MainNavigationBar({ selectedIndex }: { selectedIndex: number }) {
  const hideLabels = useAtomValue(navigationLabelVisibilityProvider);
  const goNamed = useGoNamed();
  const { palette, m3 } = useTheme();
  useEffect(() => navigationBarPresence.enter(), []);

  return (
    <Paper
      component="nav"
      aria-label="Main"
      square
      elevation={0}
      sx={{
        position: 'sticky',
        bottom: 0,
        zIndex: 2,
        backgroundColor: m3?.surfaceContainer,
        pb: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <BottomNavigation showLabels value={selectedIndex} sx={{ backgroundColor: 'transparent', height: 56 }}>
        {MAIN_TABS.map((tab, i) => {
          const selected = i === selectedIndex;
          return (
            <BottomNavigationAction
              key={tab.route}
              // The visible label may be empty; the name stays for assistive technology.
              aria-label={tab.label}
              aria-current={selected ? 'page' : undefined}
              onClick={() => goNamed(tab.route)}
              label={hideLabels ? '' : tab.label}
              icon={
                <Box
                  component="span"
                  sx={{
                    display: 'inline-flex',
                    flexDirection: 'column',
                    alignItems: 'center',
                    // Labels hidden: a 2-pixel line 2 pixels under the selected icon.
                    ...(hideLabels && {
                      '&::after': {
                        content: '""',
                        width: 20,
                        height: 2,
                        mt: '2px',
                        backgroundColor: selected ? palette.primary.main : 'transparent',
                      },
                    }),
                  }}
                >
                  {tab.icon}
                </Box>
              }
              sx={{
                minWidth: 0,
                px: 0.5,
                color: m3?.onSurfaceVariant,
                '&.Mui-selected': { color: palette.primary.main },
                '& .MuiBottomNavigationAction-label': {
                  fontSize: 12,
                  mt: '2px',
                  whiteSpace: 'nowrap',
                  '&.Mui-selected': hideLabels
                    ? { fontSize: 0 }
                    : {
                        fontSize: 12,
                        textDecoration: 'underline',
                        textDecorationColor: palette.primary.main,
                        textDecorationThickness: 2,
                        textUnderlineOffset: 3,
                      },
                },
              }}
            />
          );
        })}
      </BottomNavigation>
    </Paper>
  );
}
