import DeleteIcon from '@mui/icons-material/Delete';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CustomAppBar } from './CustomAppBar.tsx';
import { renderInShell } from './shellTestHarness.tsx';

describe('CustomAppBar', () => {
  it('has no overflow button without menu items', async () => {
    await renderInShell(<CustomAppBar title="Searches" actions={<button>Refresh</button>} />);
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'More options' })).toBeNull();
  });

  it('runs the chosen menu entry and closes the menu', async () => {
    const alertTime = vi.fn();
    const clear = vi.fn();
    await renderInShell(
      <CustomAppBar
        title="Watched Items"
        menuItems={[
          { id: 'notification-time', label: 'Auction Alert Time', icon: <DeleteIcon />, onPressed: alertTime },
          { id: 'clear', label: 'Clear', icon: <DeleteIcon />, onPressed: clear },
        ]}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Auction Alert Time' }));
    expect(alertTime).toHaveBeenCalledTimes(1);
    expect(clear).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.queryByRole('menuitem')).toBeNull());
  });
});
