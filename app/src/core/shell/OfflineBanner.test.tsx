import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { HostedServices } from '../../cloud/hostedServices.ts';
import type { SocketConstructor } from '../../cloud/local/LiveChannel.ts';
import { LocalCloudServices } from '../../cloud/local/LocalCloudServices.ts';
import { memoryStorage } from '../../cloud/testing/memoryStorage.ts';
import { lightTheme } from '../theme/AppTheme.ts';
import { OfflineBanner } from './OfflineBanner.tsx';
import { BACKEND_AWAY_GRACE_MS, OFFLINE_REFUSED } from './offlineState.ts';

function renderBanner() {
  return render(
    <Provider store={createStore()}>
      <ThemeProvider theme={lightTheme}>
        <OfflineBanner />
      </ThemeProvider>
    </Provider>,
  );
}

/** jsdom never loses its network: the browser's flag and event, as Chromium changes them. */
function setBrowserOnline(online: boolean) {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
  act(() => void window.dispatchEvent(new Event(online ? 'online' : 'offline')));
}

afterEach(() => vi.restoreAllMocks());

describe('OfflineBanner', () => {
  it('appears as soon as the browser goes offline and goes when it is back', () => {
    renderBanner();
    expect(screen.queryByRole('status')).toBeNull();
    setBrowserOnline(false);
    expect(screen.getByRole('status').textContent).toBe(OFFLINE_REFUSED);
    setBrowserOnline(true);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('says so when the backend does not answer, after a grace for a quick reconnect, and makes no promise about changes', async () => {
    // The local adapter over an address where nothing listens (port 9, discard).
    const cloud = new LocalCloudServices({
      baseUrl: 'http://127.0.0.1:9',
      WebSocket: WebSocket as unknown as SocketConstructor,
      storage: memoryStorage(),
    });
    HostedServices.init(cloud);
    renderBanner();
    await expect(cloud.firestore.set('users/u/items/a', { n: 1 })).rejects.toMatchObject({ code: 'unavailable' });
    await new Promise((r) => setTimeout(r, BACKEND_AWAY_GRACE_MS / 2));
    expect(screen.queryByRole('status')).toBeNull();
    const banner = await screen.findByRole('status', {}, { timeout: BACKEND_AWAY_GRACE_MS * 2 });
    expect(banner.textContent).toBe(OFFLINE_REFUSED);
    await cloud.close();
  });
});
