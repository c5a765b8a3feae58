import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HostedServices } from '../cloud/hostedServices.ts';
import type { LocalCloudServices } from '../cloud/local/LocalCloudServices.ts';
import { uniqueEmail } from '../cloud/testing/backendFixture.ts';
import { alertsStore } from '../core/shell/Alerts.ts';
import { renderInShell } from '../core/shell/shellTestHarness.tsx';
import { startBackendProcess, type BackendProcess } from '../testing/backendProcess.ts';
import { EbayProductDialog } from './EbayProductDialog.tsx';
import { FoundItem, ItemAmount, ItemLocation, LocalizedAspects, Seller } from './FoundItem.ts';

// Waits that a busy machine makes slow.
const BACKEND_WAIT = { timeout: 5000 };

let backend: BackendProcess;
let cloud: LocalCloudServices;

// Starting the backend takes long on a busy machine, hence the hook's own time.
beforeAll(async () => {
  backend = await startBackendProcess();
  cloud = backend.client();
  await cloud.auth.createUserWithEmailAndPassword(uniqueEmail('detail'), 'secret-123');
  HostedServices.init(cloud);
}, 60_000);
afterAll(() => backend?.close());

const SMALL = 'https://i.ebayimg.com/images/g/abc/s-l225.jpg';
const listed = new Date(2026, 4, 1, 14, 3, 5);

const item = new FoundItem({
  id: 'item-1',
  marketplaceId: 'EBAY_US',
  title: 'Leica M6 body',
  image: SMALL,
  price: new ItemAmount('1349.99', 'USD'),
  condition: 'Used',
  seller: new Seller('camerashop', '99.5', 812),
  buyingOptions: ['FIXED_PRICE', 'LOTTERY'],
  itemLocation: new ItemLocation(null, null, null, null),
  localizedAspects: [new LocalizedAspects(null, 'Brand', 'Leica'), new LocalizedAspects(null, 'Model', null)],
  description:
    '<p>Great <a href="https://www.ebay.com/usr/camerashop">shop</a> <a href="javascript:alert(1)">bad</a></p>' +
    '<img src="x" onerror="window.__hit=1"><script>window.__hit=2</script><iframe src="https://evil.example"></iframe>',
  listedAt: listed,
  alerted: new Date(listed.getTime() + 4000),
});

async function open(
  shown: FoundItem,
  handlers: { onDelete?: () => Promise<void>; prefs?: Record<string, string> } = {},
) {
  const onClose = vi.fn();
  const onView = vi.fn();
  const onDelete = vi.fn(handlers.onDelete ?? (() => Promise.resolve()));
  const view = await renderInShell(
    <EbayProductDialog item={shown} open onClose={onClose} onDelete={onDelete} onView={onView} />,
    { prefs: handlers.prefs },
  );
  await screen.findByRole('dialog');
  return { ...view, onClose, onView, onDelete };
}

describe('EbayProductDialog', () => {
  it('shows the listing, its alert speed and a cleaned seller description', async () => {
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { onView } = await open(item);
    expect(screen.getByText('Leica M6 body')).toBeTruthy();
    expect(screen.getByText('Listed 14:03:05, found 4 s later')).toBeTruthy();
    expect(screen.getByText('camerashop (812)')).toBeTruthy();
    expect(screen.getByText('99.5% positive feedback')).toBeTruthy();
    // The locale's grouping (the test runs in en-US).
    expect(screen.getByText('$1,349.99')).toBeTruthy();
    expect(screen.getByText('Buy Now • LOTTERY')).toBeTruthy();
    expect(screen.queryByText('Item Location')).toBeNull();
    expect(screen.getByText('Model:').closest('tr')?.textContent).toBe('Model:Unknown');
    // One picture: the pager, large form first, and no thumbnail strip.
    expect(screen.getByRole('img', { name: 'Picture 1 of 1' }).getAttribute('src')).toBe(
      'https://i.ebayimg.com/images/g/abc/s-l1600.jpg',
    );
    expect(screen.queryByRole('tablist', { name: 'Thumbnails' })).toBeNull();

    const html = screen.getByTestId('seller-description');
    await waitFor(() => expect(html.getAttribute('aria-busy')).toBe('false'));
    expect(screen.queryByLabelText('Loading description')).toBeNull();
    expect(html.querySelector('script, iframe, [onerror]')).toBeNull();
    expect((window as { __hit?: number }).__hit).toBeUndefined();
    fireEvent.click(within(html).getByText('bad'));
    expect(opened).not.toHaveBeenCalled();
    fireEvent.click(within(html).getByText('shop'));
    await waitFor(() =>
      expect(opened).toHaveBeenCalledWith('https://www.ebay.com/usr/camerashop', '_blank', 'noopener,noreferrer'),
    );
    opened.mockRestore();

    fireEvent.click(screen.getByRole('button', { name: 'View on eBay' }));
    expect(onView).toHaveBeenCalledTimes(1);
  });

  it('falls back to the small picture and then to an error icon', async () => {
    await open(new FoundItem({ id: 'p', image: SMALL, additionalImages: ['https://i.ebayimg.com/b/s-l500.jpg'] }));
    expect(screen.getAllByRole('tab')).toHaveLength(2);
    const first = screen.getByRole('img', { name: 'Picture 1 of 2' });
    fireEvent.error(first);
    expect(screen.getByRole('img', { name: 'Picture 1 of 2' }).getAttribute('src')).toBe(SMALL);
    fireEvent.error(screen.getByRole('img', { name: 'Picture 1 of 2' }));
    expect(screen.queryByRole('img', { name: 'Picture 1 of 2' })).toBeNull();
    expect(screen.getByLabelText('Picture failed to load')).toBeTruthy();
  });

  it('keeps the view open with a message when the deletion fails, and closes when it succeeds', async () => {
    let fail = true;
    const { onClose, onDelete } = await open(item, {
      onDelete: () => (fail ? Promise.reject(new Error('offline')) : Promise.resolve()),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(alertsStore.current?.text).toBe('Failed to delete item'));
    expect(onClose).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Delete' }).getAttribute('aria-busy')).toBe('false'));

    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(alertsStore.current).toMatchObject({ text: 'Item deleted', durationMs: 1000 });
    expect(onDelete).toHaveBeenCalledTimes(2);
  });

  it('remembers the text size and the picture quality on the device', async () => {
    const { preferences, unmount } = await open(item);
    fireEvent.click(screen.getByRole('button', { name: 'Text size' }));
    // Medium is the default.
    expect(within(screen.getByRole('menuitem', { name: /Medium Text/ })).getByLabelText('chosen')).toBeTruthy();
    fireEvent.click(screen.getByRole('menuitem', { name: /Extra Large Text/ }));
    await waitFor(() => expect(preferences.getDouble('text_scale_factor')).toBe(1.6), BACKEND_WAIT);

    fireEvent.click(screen.getByRole('button', { name: 'Picture quality' }));
    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: /Show High Quality Images/ }));
    await waitFor(() => expect(screen.getByRole('img', { name: 'Picture 1 of 1' }).getAttribute('src')).toBe(SMALL));
    expect(preferences.getBool('high_quality_image')).toBe(false);
    unmount();

    await open(item, {
      prefs: {
        text_scale_factor: JSON.stringify(['double', 1.6]),
        high_quality_image: JSON.stringify(['bool', false]),
      },
    });
    await waitFor(() => expect(screen.getByRole('img', { name: 'Picture 1 of 1' }).getAttribute('src')).toBe(SMALL));
    fireEvent.click(screen.getByRole('button', { name: 'Text size' }));
    expect(within(screen.getByRole('menuitem', { name: /Extra Large Text/ })).getByLabelText('chosen')).toBeTruthy();
  });

  it('never asks for more data for a user without the more-detail flag', async () => {
    const call = vi.spyOn(cloud.functions, 'call');
    await open(item);
    await act(() => new Promise((r) => setTimeout(r, 500)));
    expect(call).not.toHaveBeenCalled();
    call.mockRestore();
  });
});
