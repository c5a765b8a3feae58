/*
 * Drives the rendered settings screen against a backend started once for the whole suite, and
 * checks outcomes through visible elements, recorded alert texts and the state of the cloud
 * client. The client and its signed-in user are shared between tests, so an account made for one
 * test is reused by the next. The deletion test uses that account up and leaves nobody signed in,
 * and the helper creates a new user whenever it finds none.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HostedServices } from '../cloud/hostedServices.ts';
import type { LocalCloudServices } from '../cloud/local/LocalCloudServices.ts';
import { uniqueEmail } from '../cloud/testing/backendFixture.ts';
import { mixpanelAnalyticsClientProvider, setAnalyticsServiceFactory } from '../core/analytics/AnalyticsClient.ts';
import { dotenv } from '../core/config/env.ts';
import { alertsStore } from '../core/shell/Alerts.ts';
import { renderInShell } from '../core/shell/shellTestHarness.tsx';
import { AntiPatternProvider } from '../core/state/AntiPatternProvider.ts';
import { createContainer } from '../core/state/container.ts';
import { startBackendProcess, type BackendProcess } from '../testing/backendProcess.ts';
import { SettingsScreen } from './SettingsScreen.tsx';

let backend: BackendProcess;
let cloud: LocalCloudServices;

beforeAll(async () => {
  backend = await startBackendProcess();
  cloud = backend.client();
  HostedServices.init(cloud);
  // The token and the stub factory have to be in place before showSettings awaits the analytics
  // client provider.
  dotenv.loadFromString('MIXPANEL_PROJECT_TOKEN=t');
  setAnalyticsServiceFactory(async () => ({
    track: () => {},
    identify: () => {},
    reset: () => {},
    distinctId: () => 'a',
  }));
  // Code outside the screen (the device token) reaches the backend through the app-wide container.
  AntiPatternProvider.container = createContainer();
}, 30_000);
// When startBackendProcess rejects, backend is still undefined; the optional call keeps this hook
// from adding a second error to the real one.
afterAll(() => backend?.close());

/** Every message the screen showed, in order. */
let messages: string[] = [];
beforeEach(() => {
  messages = [];
  // Vitest runs a function returned from beforeEach as cleanup after the test, so the result of
  // subscribe is passed on.
  return alertsStore.subscribe(() => {
    const text = alertsStore.current?.text;
    if (text) messages.push(text);
  });
});

async function showSettings() {
  if (!cloud.auth.currentUser) await cloud.auth.createUserWithEmailAndPassword(uniqueEmail('settings'), 'secret-123');
  const shell = await renderInShell(<SettingsScreen />);
  await shell.container.get(mixpanelAnalyticsClientProvider);
  // The time range row shows "Current: " only once the settings have loaded, so this text marks
  // the screen as ready to use.
  await screen.findByText(/^Current: /, undefined, { timeout: 5000 });
  return shell;
}

describe('SettingsScreen', () => {
  it('toggles a switch row from a tap anywhere on the row, and from the switch', async () => {
    await showSettings();
    const labels = screen.getByRole('switch', { name: 'Hide navigation labels' });
    expect(labels).toHaveProperty('checked', false);
    // Taps on the subtitle, the title and the switch take the value from false to true, false and
    // true again. Each result is awaited because the preference is written before the switch
    // changes.
    fireEvent.click(screen.getByText('Show only icons in the bottom navigation bar'));
    await waitFor(() => expect(labels).toHaveProperty('checked', true));
    fireEvent.click(screen.getByText('Hide navigation labels'));
    await waitFor(() => expect(labels).toHaveProperty('checked', false));
    fireEvent.click(labels);
    await waitFor(() => expect(labels).toHaveProperty('checked', true));
  });

  it('explains how to allow notifications when the browser no longer asks', async () => {
    // This browser has no notification permission to give (as after a refusal).
    await showSettings();
    fireEvent.click(screen.getByRole('button', { name: /Enable Notifications/ }));
    const help = await screen.findByRole('dialog', { name: 'Allow notifications' }, { timeout: 5000 });
    fireEvent.click(within(help).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('says a deletion succeeded when this device had a push token, and signs out here', async () => {
    await showSettings();
    const token = await cloud.messaging.getToken();
    expect(token).toMatch(/./);
    fireEvent.click(screen.getByRole('button', { name: /Delete Account/ }));
    const confirm = await screen.findByRole('dialog', { name: 'Confirm Delete' });
    // The row behind the dialog carries the same words, so the search stays inside the dialog.
    fireEvent.click(within(confirm).getByRole('button', { name: 'Delete Account' }));

    await waitFor(() => expect(messages.join(' | ')).toBe('Account successfully deleted'), { timeout: 5000 });
    expect(cloud.auth.currentUser).toBeNull();
    // Nothing left that names the deleted account, and nothing late says otherwise.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(messages).toEqual(['Account successfully deleted']);
    expect(cloud.connection.reachable).toBe(true);
  });
});
