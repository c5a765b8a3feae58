import { useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { SHARE_PARAMS, parseSharedEbayLink } from './ebaySearchLink.ts';
import type { EbayLink } from './editorOpenStore.ts';

export interface SharedLinkReaderProps {
  /** Whether the user can save a search yet; a share waits in the address until then. */
  enabled: boolean;
  onLink(link: EbayLink): void;
  onRefused(message: string): void;
}

/**
 * Reads what another app shared to this screen: an eBay search opens the editor filled from it, anything
 * else says so. The shared parameters are taken off the address first, so that neither a reload nor the
 * back gesture reads the share again.
 */
export function SharedLinkReader({ enabled, onLink, onRefused }: SharedLinkReaderProps) {
  const location = useLocation();
  const navigate = useNavigate();
  const handled = useRef<string | null>(null);
  useEffect(() => {
    if (!enabled || handled.current === location.key) return;
    const params = new URLSearchParams(location.search);
    if (!params.has(SHARE_PARAMS.text) && !params.has(SHARE_PARAMS.url)) return;
    handled.current = location.key;
    const link = parseSharedEbayLink(params.get(SHARE_PARAMS.url), params.get(SHARE_PARAMS.text));
    for (const name of Object.values(SHARE_PARAMS)) params.delete(name);
    const rest = params.toString();
    void Promise.resolve(
      navigate({ pathname: location.pathname, search: rest === '' ? '' : `?${rest}` }, { replace: true }),
    ).then(() => (link.ok ? onLink(link) : onRefused(link.message)));
  }, [enabled, location, navigate, onLink, onRefused]);
  return null;
}
