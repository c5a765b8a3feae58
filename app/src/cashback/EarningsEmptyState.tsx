import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useGoNamed } from '../core/routing/goNamed.ts';

/** No sales yet: how cashback is earned, with links to where the eBay links are. */
export function EarningsEmptyState({ onLearnMore }: { onLearnMore: () => void }) {
  const goNamed = useGoNamed();
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1.5 }}>
      <AccountBalanceWalletIcon sx={{ fontSize: 64, color: 'grey.500', opacity: 0.5 }} />
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
        No Cashback Yet
      </Typography>
      <Typography variant="body2" sx={{ maxWidth: 420 }}>
        Click any item in{' '}
        <Link
          component="button"
          variant="body2"
          onClick={() => goNamed('foundItems')}
          sx={{ verticalAlign: 'baseline' }}
        >
          Found
        </Link>{' '}
        or{' '}
        <Link
          component="button"
          variant="body2"
          onClick={() => goNamed('watchlist')}
          sx={{ verticalAlign: 'baseline' }}
        >
          Watchlist
        </Link>{' '}
        to go to eBay. If you purchase the item, you will earn cashback.
      </Typography>
      <Button variant="outlined" startIcon={<InfoOutlinedIcon />} onClick={onLearnMore}>
        Learn How It Works
      </Button>
    </Box>
  );
}
