import VisibilityIcon from '@mui/icons-material/Visibility';
import { CustomAppBar } from '../core/shell/CustomAppBar.tsx';
import { EmptyPlaceholderView } from '../core/shell/EmptyPlaceholderView.tsx';
import { MainNavigationBar } from '../core/shell/MainNavigationBar.tsx';
import { ShellScaffold } from '../core/shell/ShellScaffold.tsx';

/** The watch list tab. The list of watched items is not built yet. */
export function WatchListScreen() {
  return (
    <ShellScaffold appBar={<CustomAppBar title="Watched Items" />} bottomBar={<MainNavigationBar selectedIndex={2} />}>
      <EmptyPlaceholderView
        icon={<VisibilityIcon />}
        title="Watch list"
        message="Watching items and auction alerts are not available in this version yet."
      />
    </ShellScaffold>
  );
}

export default WatchListScreen;
