/*
 * Checks what a tap on the announcement bar does with links that name routes. Each case renders
 * the bar in the shell at the root path, clicks its text and then reads the router: a route
 * without a parameter is opened, while a link the app cannot open leaves the path alone and sends
 * one error to crash reporting.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LoggerUtils } from '../core/crash/LoggerUtils.ts';
import { renderInShell } from '../core/shell/shellTestHarness.tsx';
import type { Announcement } from './Announcement.ts';
import { AnnouncementBarView } from './AnnouncementBarView.tsx';

const announcement = (link: string): Announcement => ({
  id: 7,
  route: 'settings',
  title: 'News',
  content: 'Read this',
  details: null,
  date: new Date('2026-12-01T10:00:00Z'),
  link,
  active: true,
});

async function tapBar(link: string) {
  const view = await renderInShell(<AnnouncementBarView route="settings" announcement={announcement(link)} />, {
    extra: [{ path: '/earnings', element: <p>Earnings screen</p> }],
  });
  fireEvent.click(screen.getByText('Read this'));
  return view;
}

describe('tapping the announcement bar', () => {
  it('goes to a route that needs no parameter', async () => {
    const { router } = await tapBar('earnings');
    expect(await screen.findByText('Earnings screen')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/earnings');
  });

  it.each([
    [
      'a route that needs a parameter',
      'foundItemsWithKeyword',
      /announcement 7 .*"foundItemsWithKeyword" needs a parameter/i,
    ],
    ['an unknown route', 'profile', /announcement 7 .*no route named "profile"/i],
  ])('stays put on %s and tells crash reporting', async (_what, link, message) => {
    // The spy swallows the report so that its text can be read below. The tap reports
    // synchronously, so the assertions need no waiting.
    const reported = vi.spyOn(LoggerUtils, 'captureException').mockImplementation(() => {});
    const { router } = await tapBar(link);
    expect(router.state.location.pathname).toBe('/');
    // The bar is still there because an unusable link dismisses nothing.
    expect(screen.getByRole('region', { name: 'Announcement' })).toBeTruthy();
    expect(reported).toHaveBeenCalledTimes(1);
    expect(String(reported.mock.calls[0]![0])).toMatch(message);
    reported.mockRestore();
  });
});
