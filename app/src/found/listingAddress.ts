import { HostedServices } from '../cloud/hostedServices.ts';

/** What the embedded backend's sandbox marketplace serves: listing pictures and listing pages. */
const SANDBOX_PATH = /^\/sandbox\/(?:images|itm)\//;
const EBAY_HOST = /(?:^|\.)(?:ebay|ebayimg|ebaystatic)\.[a-z.]+$/i;

/**
 * A listing's address as this app can reach it. The sandbox marketplace writes its addresses from
 * the server's configured public address, which is not always the one the app was opened at (localhost
 * against 127.0.0.1 or a LAN address): those are read as paths of the backend the app talks to. Every
 * other address (eBay's own) is returned as stored.
 */
export function reachableAddress(address: string, backendUrl: string | null | undefined): string {
  if (!backendUrl) return address;
  let url: URL;
  try {
    url = new URL(address, backendUrl);
  } catch {
    return address;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return address;
  if (EBAY_HOST.test(url.hostname) || !SANDBOX_PATH.test(url.pathname)) return address;
  return `${backendUrl.replace(/\/+$/, '')}${url.pathname}${url.search}`;
}

function currentBackendUrl(): string | null {
  try {
    return HostedServices.instance.backendUrl ?? null;
  } catch {
    // Not started (a test without a backend): addresses stay as stored.
    return null;
  }
}

/** `reachableAddress` against the backend this app is connected to. */
export const listingAddress = (address: string): string => reachableAddress(address, currentBackendUrl());
