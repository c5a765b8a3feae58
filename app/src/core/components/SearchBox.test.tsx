import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchBox } from './SearchBox.tsx';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SearchBox', () => {
  it('hands on the text after a 500 ms pause in typing, and clears with its button', () => {
    const onChanged = vi.fn();
    render(<SearchBox visible onChanged={onChanged} />);
    const field = screen.getByLabelText('Search');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();

    fireEvent.change(field, { target: { value: 'l' } });
    act(() => vi.advanceTimersByTime(400));
    fireEvent.change(field, { target: { value: 'lego' } });
    expect(screen.getByRole('button', { name: 'Clear search' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(499));
    expect(onChanged).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onChanged.mock.calls).toEqual([['lego']]);

    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect((field as HTMLInputElement).value).toBe('');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    act(() => vi.advanceTimersByTime(500));
    expect(onChanged.mock.calls).toEqual([['lego'], ['']]);
  });

  it('shows nothing while not visible, and drops a pending text when it goes', () => {
    const onChanged = vi.fn();
    const { rerender, unmount } = render(<SearchBox visible={false} onChanged={onChanged} />);
    expect(screen.queryByLabelText('Search')).toBeNull();
    rerender(<SearchBox visible onChanged={onChanged} />);
    fireEvent.change(screen.getByLabelText('Search'), { target: { value: 'x' } });
    unmount();
    act(() => vi.advanceTimersByTime(1000));
    expect(onChanged).not.toHaveBeenCalled();
  });
});
