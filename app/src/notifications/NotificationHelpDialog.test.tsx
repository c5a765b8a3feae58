import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { NotificationHelpDialog } from './NotificationHelpDialog.tsx';

/** The help the dialog registered last, as the permission flow would call it. */
const registered = vi.hoisted(() => ({ show: () => {} }));
vi.mock('./NotificationPermissionService.ts', async (original) => {
  const real = await original<typeof import('./NotificationPermissionService.ts')>();
  return {
    ...real,
    setWebNotificationHelp: (show: () => void) => {
      registered.show = show;
      real.setWebNotificationHelp(show);
    },
  };
});

describe('NotificationHelpDialog', () => {
  it('is drawn only from its opening until it has closed, and opens again', async () => {
    const { container } = render(<NotificationHelpDialog />);
    expect(container.innerHTML).toBe('');
    expect(document.body.querySelector('[role="dialog"]')).toBeNull();

    for (let opening = 0; opening < 2; opening++) {
      act(() => registered.show());
      expect(await screen.findByRole('dialog', { name: 'Allow notifications' })).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'OK' }));
      // Gone from the page once its closing transition has ended.
      await waitFor(() => expect(document.body.querySelector('.MuiDialog-root')).toBeNull());
    }
  });
});
