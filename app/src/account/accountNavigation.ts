import { useCallback } from 'react';
import { useNavigate } from 'react-router';

/**
 * Closes the screen: back to the one it was opened from, or, when it was the first page of the
 * visit (a link from outside), to `fallback` in its place.
 */
export function useCloseScreen(fallback: string) {
  const navigate = useNavigate();
  return useCallback(() => {
    const idx = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    if (idx > 0) void navigate(-1);
    else void navigate(fallback, { replace: true });
  }, [navigate, fallback]);
}
