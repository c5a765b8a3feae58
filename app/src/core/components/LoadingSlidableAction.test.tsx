import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferencesStore, memoryPersistence } from '../../platform/preferences/KeyValueStore.ts';
import { Prefs, readPref, writePref } from '../preferences/preferenceKeys.ts';
import { setPreferencesOpener, sharedPreferencesProvider } from '../preferences/sharedPreferencesProvider.ts';
import { AlertsHost } from '../shell/AlertsHost.tsx';
import { createContainer } from '../state/container.ts';
import { LoadingSlidableAction, type LoadingSlidableActionProps } from './LoadingSlidableAction.tsx';

const T0 = Date.parse('2026-04-01T09:00:00Z');
const lastTest = Prefs.lastAction('keyword-test');

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

async function renderAction(props: Partial<LoadingSlidableActionProps>, lastRunAgoMs?: number) {
  const prefs = await PreferencesStore.open(memoryPersistence());
  if (lastRunAgoMs !== undefined) await writePref(prefs, lastTest, T0 - lastRunAgoMs);
  setPreferencesOpener(async () => prefs);
  const container = createContainer();
  await container.get(sharedPreferencesProvider);
  const onPressed = vi.fn(props.onPressed ?? (async () => {}));
  render(
    <Provider store={container}>
      <div style={{ display: 'flex', width: 88, height: 72 }}>
        <LoadingSlidableAction
          backgroundColor="#1b3f8b"
          foregroundColor="#fff"
          icon={PlayArrowIcon}
          label="Test"
          cooldown={30}
          cooldownKey="keyword-test"
          {...props}
          onPressed={onPressed}
        />
      </div>
      <AlertsHost />
    </Provider>,
  );
  // The preferences future settles in the first effects.
  await act(async () => {});
  return { prefs, onPressed };
}

const press = async () => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: /Test/ }));
  });
};

describe('LoadingSlidableAction', () => {
  it('refuses a test 12 seconds after the last one with the 18 seconds still to wait, and runs nothing', async () => {
    const { onPressed } = await renderAction({}, 12_000);
    await press();
    expect(await screen.findByText('Please wait 18 seconds before trying again')).toBeTruthy();
    expect(onPressed).not.toHaveBeenCalled();
  });

  it('runs once the cooldown has passed and stores the time of the completed run', async () => {
    const { prefs, onPressed } = await renderAction({}, 30_000);
    await press();
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(readPref(prefs, lastTest)).toBe(T0);

    vi.setSystemTime(T0 + 29_500);
    await press();
    expect(await screen.findByText('Please wait 1 seconds before trying again')).toBeTruthy();
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('shows a spinner in place of the action while the operation runs', async () => {
    let finish!: () => void;
    await renderAction({ onPressed: () => new Promise<void>((r) => (finish = r)) });
    await press();
    expect(screen.getByLabelText('Test: working')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Test/ })).toBeNull();
    await act(async () => finish());
    expect(screen.getByRole('button', { name: /Test/ })).toBeTruthy();
  });

  it('hands a failure on after clearing the spinner, and records no run', async () => {
    const onError = vi.fn();
    const failure = new Error('offline');
    const { prefs } = await renderAction({ onPressed: async () => Promise.reject(failure), onError });
    await press();
    expect(onError).toHaveBeenCalledWith(failure);
    expect(screen.getByRole('button', { name: /Test/ })).toBeTruthy();
    expect(readPref(prefs, lastTest)).toBeNull();
  });

  it('never refuses without a cooldown key', async () => {
    const { onPressed } = await renderAction({ cooldownKey: undefined }, 1_000);
    await press();
    await press();
    expect(onPressed).toHaveBeenCalledTimes(2);
  });
});
