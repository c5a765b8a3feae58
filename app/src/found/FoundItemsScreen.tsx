import NotificationsIcon from '@mui/icons-material/Notifications';
import { useParams } from 'react-router';
import { CustomAppBar } from '../core/shell/CustomAppBar.tsx';
import { EmptyPlaceholderView } from '../core/shell/EmptyPlaceholderView.tsx';
import { MainNavigationBar } from '../core/shell/MainNavigationBar.tsx';
import { ShellScaffold } from '../core/shell/ShellScaffold.tsx';

/** The found items tab, all of them or those of one search. The live list is not built yet. */
export function FoundItemsScreen() {
  const { keywordId } = useParams();
  return (
    <ShellScaffold appBar={<CustomAppBar title="Found Items" />} bottomBar={<MainNavigationBar selectedIndex={1} />}>
      <EmptyPlaceholderView
        icon={<NotificationsIcon />}
        title={keywordId ? 'Found items of one search' : 'Found items'}
        message="The list of found listings is not available in this version yet."
      />
    </ShellScaffold>
  );
}

export default FoundItemsScreen;
