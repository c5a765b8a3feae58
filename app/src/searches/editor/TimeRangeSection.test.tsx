import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { uniqueEmail } from '../../cloud/testing/backendFixture.ts';
import { HostedServices } from '../../cloud/hostedServices.ts';
import type { LocalCloudServices } from '../../cloud/local/LocalCloudServices.ts';
import { alertsStore } from '../../core/shell/Alerts.ts';
import { renderInShell } from '../../core/shell/shellTestHarness.tsx';
import { startBackendProcess, type BackendProcess } from '../../testing/backendProcess.ts';
import { DefaultTimeSettingsDialog } from './DefaultTimeSettingsDialog.tsx';
import { TimeRangeSection } from './TimeRangeSection.tsx';
import type { TimeRangeChange } from './timeRange.ts';

let backend: BackendProcess;
let cloud: LocalCloudServices;
let uid: string;

beforeAll(async () => {
  backend = await startBackendProcess();
  cloud = backend.client();
  HostedServices.init(cloud);
  uid = (await cloud.auth.createUserWithEmailAndPassword(uniqueEmail('times'), 'secret-123')).user.uid;
  await cloud.firestore.set(`users/${uid}`, { searchStartTime: '07:00', searchEndTime: '22:00' }, { merge: true });
}, 30_000);
afterAll(() => backend?.close());

// jsdom lays nothing out; the bar is drawn for a 360-pixel editor.
const clientWidth = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
beforeAll(() => Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 360 }));
afterAll(() => clientWidth && Object.defineProperty(HTMLElement.prototype, 'clientWidth', clientWidth));
afterEach(() => alertsStore.current && alertsStore.dismiss(alertsStore.current.id));

async function renderSection(useDefault: boolean, start: string, end: string) {
  const changes: TimeRangeChange[] = [];
  const shell = await renderInShell(
    <TimeRangeSection
      useDefaultTimeRange={useDefault}
      startTime={start}
      endTime={end}
      onChanged={(c) => changes.push(c)}
    />,
  );
  return { ...shell, changes };
}

const TOO_SHORT = 'Time range must be at least 1 hour.';
const mode = (name: 'Default' | 'Custom') => screen.getByRole('button', { name });
const labels = () => Array.from(screen.getByTestId('day-bar').querySelectorAll('button')).map((b) => b.textContent);
const dialogGone = () => waitFor(() => expect(document.querySelector('[role=dialog]')).toBeNull());

/** Opens the platform picker of a box, moves its hour up by one on the clock, and accepts. */
async function pickOneHourLater(dialog: HTMLElement, box: 'Start Time' | 'End Time', title: string) {
  fireEvent.click(within(dialog).getByRole('button', { name: new RegExp(`^${box}:`) }));
  const picker = await screen.findByRole('dialog', { name: title });
  fireEvent.keyDown(within(picker).getByRole('listbox'), { key: 'ArrowUp' });
  fireEvent.click(within(picker).getByRole('button', { name: 'OK' }));
  await waitFor(() => expect(screen.queryByRole('dialog', { name: title })).toBeNull());
}

describe('TimeRangeSection', { timeout: 20_000 }, () => {
  it('flags a custom window under an hour only while Custom is chosen, and reports every mode tap', async () => {
    const s = await renderSection(false, '09:00', '09:59');
    expect(screen.getByText(TOO_SHORT)).toBeTruthy();
    expect(labels()).toEqual(['9:00 AM - 9:59 AM']);

    fireEvent.click(mode('Default'));
    expect(screen.queryByText(TOO_SHORT)).toBeNull();
    expect(screen.getByRole('button', { name: 'Edit Default' })).toBeTruthy();
    fireEvent.click(mode('Default'));
    fireEvent.click(mode('Custom'));
    expect(screen.getByText(TOO_SHORT)).toBeTruthy();
    expect(s.changes).toEqual([
      { valid: true, useDefault: true, startText: '09:00', endText: '09:59' },
      { valid: true, useDefault: true, startText: '09:00', endText: '09:59' },
      { valid: false, useDefault: false, startText: '09:00', endText: '09:59' },
    ]);
  });

  it.each([
    ['09:00', '14:00', ['9:00 AM - 2:00 PM'], 1],
    ['09:00', '15:00', ['9:00 AM', '3:00 PM'], 1],
    ['22:00', '02:00', ['10:00 PM', '2:00 AM'], 2],
    ['00:05', '12:00', ['12:05 AM', '12:00 PM'], 1],
  ])('draws %s–%s with the labels %j in %i segment(s)', async (start, end, expected, segments) => {
    await renderSection(false, start, end);
    expect(labels()).toEqual(expected);
    expect(screen.getAllByTestId('day-bar-segment')).toHaveLength(segments);
  });

  it('edits a custom window in the dialog: Save waits for an hour, Cancel changes nothing', async () => {
    const s = await renderSection(false, '09:00', '09:30');
    fireEvent.click(screen.getByRole('button', { name: 'Edit Custom' }));
    let dialog = await screen.findByRole('dialog', { name: 'Set Custom Time Range' });
    expect(within(dialog).getByText(TOO_SHORT)).toBeTruthy();
    expect((within(dialog).getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);

    await pickOneHourLater(dialog, 'End Time', 'Set Custom End Time');
    expect(within(dialog).queryByText(TOO_SHORT)).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await dialogGone();
    expect(s.changes).toEqual([]);
    expect(screen.getByText(TOO_SHORT)).toBeTruthy();

    // A time label on the bar opens the dialog as the edit action does.
    fireEvent.click(within(screen.getByTestId('day-bar')).getByRole('button', { name: '9:00 AM - 9:30 AM' }));
    dialog = await screen.findByRole('dialog', { name: 'Set Custom Time Range' });
    // Every opening starts from the section's window again.
    expect(within(dialog).getByText(TOO_SHORT)).toBeTruthy();
    await pickOneHourLater(dialog, 'End Time', 'Set Custom End Time');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await dialogGone();
    expect(s.changes).toEqual([{ valid: true, useDefault: false, startText: '09:00', endText: '10:30' }]);
    expect(screen.queryByText(TOO_SHORT)).toBeNull();
    expect(labels()).toEqual(['9:00 AM - 10:30 AM']);
  });

  it('edits the default window through the settings, and the bar follows the user document', async () => {
    await renderSection(true, '09:00', '10:00');
    await waitFor(() => expect(labels()).toEqual(['7:00\u202FAM', '10:00\u202FPM']));
    fireEvent.click(screen.getByRole('button', { name: 'Edit Default' }));
    const dialog = await screen.findByRole('dialog', { name: 'Change Default Times' });
    expect(within(dialog).getByRole('button', { name: /^Start Time: 7:00 AM$/ })).toBeTruthy();
    await pickOneHourLater(dialog, 'Start Time', 'Set Default Start Time');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await dialogGone();
    expect(alertsStore.current).toMatchObject({ text: 'Default Time Range Updated', tone: 'success' });
    const doc = await cloud.firestore.getDoc(`users/${uid}`);
    expect(doc.data()).toMatchObject({ searchStartTime: '08:00', searchEndTime: '22:00' });
    await waitFor(() => expect(labels()).toEqual(['8:00\u202FAM', '10:00\u202FPM']));
  });
});

describe('DefaultTimeSettingsDialog', () => {
  it('stays open and says so when the write fails', async () => {
    // A user without a user document: the update is refused.
    await act(() => cloud.auth.signOut());
    await cloud.auth.createUserWithEmailAndPassword(uniqueEmail('nodoc'), 'secret-123');
    let closed = 0;
    await renderInShell(
      <DefaultTimeSettingsDialog
        open
        settings={{ searchStartTime: 'nonsense', searchEndTime: '21:15' }}
        onClose={() => closed++}
      />,
    );
    const dialog = await screen.findByRole('dialog', { name: 'Change Default Times' });
    // Unreadable text falls back to 06:00.
    expect(within(dialog).getByRole('button', { name: 'Start Time: 6:00 AM' })).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'End Time: 9:15 PM' })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() =>
      expect(alertsStore.current).toMatchObject({ text: 'Failed to update default times', tone: 'error' }),
    );
    expect(closed).toBe(0);
    expect(screen.getByRole('dialog', { name: 'Change Default Times' })).toBeTruthy();
  });
});
