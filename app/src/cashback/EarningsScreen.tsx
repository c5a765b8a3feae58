import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import { CustomAppBar } from '../core/shell/CustomAppBar.tsx';
import { EmptyPlaceholderView } from '../core/shell/EmptyPlaceholderView.tsx';
import { MainNavigationBar } from '../core/shell/MainNavigationBar.tsx';
import { ShellScaffold } from '../core/shell/ShellScaffold.tsx';

/** The cashback tab. Sales records and payouts are not built yet. */
export function EarningsScreen() {
  return (
    <ShellScaffold appBar={<CustomAppBar title="Your Cashback" />} bottomBar={<MainNavigationBar selectedIndex={3} />}>
      <EmptyPlaceholderView
        icon={<AttachMoneyIcon />}
        title="Cashback"
        message="Cashback records and payout requests are not available in this version yet."
      />
    </ShellScaffold>
  );
}

export default EarningsScreen;
