import { useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { EbayLink } from './editorOpenStore.ts';

export interface SharedLinkReaderProps {
  /** Whether the user can save a search yet; a share waits in the address until then. */
  enabled: boolean;
  onLink(link: EbayLink): void;
  onRefused(message: string): void;
}

/**
 * Reads what another app shared to this screen: an eBay search opens the editor filled from it, anything
 * else says so. The reading loads only for a share, so the searches screen's first load stays light.
 */
export function SharedLinkReader({ enabled, onLink, onRefused }: SharedLinkReaderProps) {
  const location = useLocation();
  const navigate = useNavigate();
  const handled = useRef<string | null>(null);
  useEffect(() => {
    if (!enabled || handled.current === location.key || !/[?&]shared_(?:text|url)=/.test(location.search)) return;
    handled.current = location.key;
    // Taken off the address at once, so that neither a reload nor the back gesture reads it again.
    const { search, pathname } = location;
    void navigate(
      {
        pathname,
        search: search.replace(/([?&])shared_(?:title|text|url)=[^&]*/g, '$1').replace(/[?&]+$|(?<=[?&])&+/g, ''),
      },
      { replace: true },
    );
    void import('./ebaySearchLink.ts')
      .then(({ readSharedLink }) => readSharedLink(search))
      .then((link) => (link.ok ? onLink(link) : onRefused(link.message)));
  }, [enabled, location, navigate, onLink, onRefused]);
  return null;
}
