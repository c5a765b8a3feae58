import ErrorIcon from '@mui/icons-material/Error';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import LoginIcon from '@mui/icons-material/Login';
import ManageAccountsIcon from '@mui/icons-material/AdminPanelSettings';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useAtom, useAtomValue } from 'jotai';
import { Suspense, lazy, useCallback, useEffect } from 'react';
import { useNavigate } from 'react-router';
import { firestoreSettingsProvider } from '../account/settingsProviders.ts';
import type { QueryDocSnapshot } from '../cloud/CloudServices.ts';
import { ResponsiveFirestoreGrid } from '../core/components/ResponsiveFirestoreGrid.tsx';
import { useWindowSize } from '../core/components/useWindowSize.ts';
import { useFullScreenDialog } from '../core/routing/useFullScreenDialog.ts';
import { useScreenContext } from '../core/shell/Alerts.ts';
import { CustomAppBar } from '../core/shell/CustomAppBar.tsx';
import { MainNavigationBar } from '../core/shell/MainNavigationBar.tsx';
import { ShellScaffold } from '../core/shell/ShellScaffold.tsx';
import { valueOrNull } from '../core/state/asyncValue.ts';
import { AnnouncementBar } from '../settings/AnnouncementBar.tsx';
import { askForReview } from '../settings/reviewActions.ts';
import { AffiliateSaleCard } from './AffiliateSaleCard.tsx';
import { CommissionsBox } from './CommissionsBox.tsx';
import { EarningsEmptyState } from './EarningsEmptyState.tsx';
import { EarningsFilterTabs } from './EarningsFilterTabs.tsx';
import { EarningsInfoDialog } from './EarningsInfoDialog.tsx';
import {
  earningsFilterProvider,
  firestoreEarningsFilterQueryProvider,
  firestoreEarningsProvider,
} from './earningsProviders.ts';
import { leftPanelWidth } from './earningsLayout.ts';
import type { SalesRecord } from './SalesRecord.ts';

// Only administrators open it: its own chunk.
const SalesManagerView = lazy(async () => ({ default: (await import('./SalesManagerView.tsx')).SalesManagerView }));

function ErrorView({ error }: { error: unknown }) {
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1 }}>
      <ErrorIcon sx={{ fontSize: 48, color: 'error.main', opacity: 0.7 }} />
      <Typography>Error loading data</Typography>
      <Typography sx={{ fontSize: 12 }}>{String(error)}</Typography>
    </Box>
  );
}

function NoMatchView({ onShowAll }: { onShowAll: () => void }) {
  const filter = useAtomValue(earningsFilterProvider);
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1 }}>
      <SearchOffIcon sx={{ fontSize: 48, color: 'grey.500', opacity: 0.7 }} />
      <Typography sx={{ fontWeight: 700, fontSize: 16 }}>
        {filter === 'All' ? 'No cashback found' : `No ${filter.toLowerCase()} cashback found`}
      </Typography>
      {filter !== 'All' && (
        <Button variant="outlined" onClick={onShowAll}>
          Show All Cashback
        </Button>
      )}
    </Box>
  );
}

const buildCard = (record: SalesRecord, _doc: QueryDocSnapshot<SalesRecord>) => <AffiliateSaleCard record={record} />;

/** The cashback tab: the totals with the payout request, the filter, and the sales still to be paid, live. */
export function EarningsScreen() {
  const navigate = useNavigate();
  const query = useAtomValue(firestoreEarningsFilterQueryProvider);
  const hasSales = valueOrNull(useAtomValue(firestoreEarningsProvider)) === true;
  const screenContext = useScreenContext();
  useEffect(() => {
    if (hasSales) askForReview(screenContext);
  });
  const settings = valueOrNull(useAtomValue(firestoreSettingsProvider));
  const [, setFilter] = useAtom(earningsFilterProvider);
  const info = useFullScreenDialog('earningsInfo');
  const salesManager = useFullScreenDialog('salesManager');
  const screen = useWindowSize();
  const landscape = screen.width > screen.height;

  const _showInfoDialog = useCallback(() => info.show(), [info]);
  const showAll = useCallback(() => setFilter('All'), [setFilter]);

  const signedIn = query !== null;
  const appBar = (
    <CustomAppBar
      title="Your Cashback"
      actions={
        !signedIn ? (
          <IconButton aria-label="Sign in" onClick={() => void navigate('/login')}>
            <LoginIcon />
          </IconButton>
        ) : hasSales ? (
          <IconButton aria-label="Cashback information" onClick={_showInfoDialog}>
            <HelpOutlineIcon />
          </IconButton>
        ) : null
      }
      // Administrators reach the sales tool here until the settings screen carries it.
      menuItems={
        settings?.isAdmin
          ? [{ id: 'sales', label: 'Sales Management', icon: <ManageAccountsIcon />, onPressed: salesManager.show }]
          : undefined
      }
    />
  );

  const controls = (
    <>
      <CommissionsBox />
      {hasSales && <EarningsFilterTabs />}
    </>
  );

  const list = query && (
    <ResponsiveFirestoreGrid
      query={query}
      itemBuilder={buildCard}
      errorBuilder={(error) => <ErrorView error={error} />}
      emptyBuilder={
        hasSales ? <NoMatchView onShowAll={showAll} /> : <EarningsEmptyState onLearnMore={_showInfoDialog} />
      }
      aria-label="Cashback"
    />
  );

  return (
    <ShellScaffold appBar={appBar} bottomBar={<MainNavigationBar selectedIndex={3} />}>
      {!signedIn ? (
        <EarningsEmptyState onLearnMore={_showInfoDialog} />
      ) : (
        <>
          <AnnouncementBar route="earnings" />
          {landscape ? (
            <Box sx={{ display: 'flex', flex: 1, minHeight: 0 }}>
              <Box
                sx={{
                  width: leftPanelWidth(screen.width),
                  flex: '0 0 auto',
                  p: '12px',
                  boxSizing: 'border-box',
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 1.5,
                  position: 'sticky',
                  top: 56,
                  alignSelf: 'flex-start',
                  maxHeight: 'calc(100dvh - 56px - 80px)',
                  overflowY: 'auto',
                }}
              >
                {controls}
              </Box>
              <Divider orientation="vertical" flexItem sx={{ borderColor: 'rgba(128,128,128,0.3)' }} />
              <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>{list}</Box>
            </Box>
          ) : (
            <>
              <Box sx={{ px: 2, py: 1, display: 'flex', flexDirection: 'column', gap: 1.5 }}>{controls}</Box>
              <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>{list}</Box>
            </>
          )}
        </>
      )}
      <EarningsInfoDialog open={info.open} onClose={() => void info.close()} />
      {salesManager.open && (
        <Suspense fallback={null}>
          <SalesManagerView open onClose={() => void salesManager.close()} />
        </Suspense>
      )}
    </ShellScaffold>
  );
}

export default EarningsScreen;
