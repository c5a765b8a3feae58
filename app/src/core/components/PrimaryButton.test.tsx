import AddIcon from '@mui/icons-material/Add';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { PrimaryButton } from './PrimaryButton.tsx';
import { PrimaryIconButton } from './PrimaryIconButton.tsx';

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('PrimaryButton', () => {
  it('is disabled with a spinner while busy, ignores taps meanwhile, and shows its label again after', async () => {
    const run = deferred();
    const action = vi.fn(() => run.promise);
    render(<PrimaryButton label="Sign In" onPressed={action} />);
    const button = screen.getByRole('button', { name: 'Sign In' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(1);
    expect(button).toHaveProperty('disabled', true);
    expect(screen.getByLabelText('Working')).toBeTruthy();
    await act(async () => run.resolve());
    expect(button).toHaveProperty('disabled', false);
    expect(screen.queryByLabelText('Working')).toBeNull();
  });

  it('shows its label again when the action fails, and hands the failure on', async () => {
    const run = deferred();
    const onError = vi.fn();
    render(<PrimaryButton label="Sign In" onPressed={() => run.promise} onError={onError} />);
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    const failure = new Error('wrong-password');
    await act(async () => run.reject(failure));
    expect(onError).toHaveBeenCalledWith(failure);
    expect(screen.getByRole('button', { name: 'Sign In' })).toHaveProperty('disabled', false);
    expect(screen.queryByLabelText('Working')).toBeNull();
  });

  it('does nothing without an action', () => {
    render(<PrimaryButton label="Later" />);
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByLabelText('Working')).toBeNull();
  });

  it('finishes quietly when its screen goes away while the action runs', async () => {
    const run = deferred();
    function Screen() {
      const [shown, setShown] = useState(true);
      return shown ? <PrimaryButton label="Go" onPressed={() => (setShown(false), run.promise)} /> : <p>gone</p>;
    }
    const errors = vi.spyOn(console, 'error');
    render(<Screen />);
    fireEvent.click(screen.getByRole('button', { name: 'Go' }));
    await act(async () => run.resolve());
    expect(screen.getByText('gone')).toBeTruthy();
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('PrimaryIconButton', () => {
  it('shows a spinner in place of its icon while busy, ignores taps meanwhile, and recovers from a failure', async () => {
    const run = deferred();
    const action = vi.fn(() => run.promise);
    const onError = vi.fn();
    render(<PrimaryIconButton icon={<AddIcon />} aria-label="Add search" onPressed={action} onError={onError} />);
    const button = screen.getByRole('button', { name: 'Add search' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Working')).toBeTruthy();
    await act(async () => run.reject(new Error('offline')));
    expect(onError).toHaveBeenCalledTimes(1);
    expect(screen.queryByLabelText('Working')).toBeNull();
    expect(screen.getByTestId('AddIcon')).toBeTruthy();
  });
});
