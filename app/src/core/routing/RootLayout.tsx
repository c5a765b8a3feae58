import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { useLocation, useMatches, useOutlet } from 'react-router';
import { AlertsHost } from '../shell/AlertsHost.tsx';
import type { RouteHandle } from './navigatorEvents.ts';

/** The fade of the main screens' pages. */
export const PAGE_FADE_MS = 300;

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

/**
 * Fades its page in whenever the page (keyed by its path) changes. The page the app starts on is
 * not faded: it takes over from the frame drawn before the app's code arrived.
 */
export function FadePage({
  pageKey,
  fade = true,
  children,
}: {
  pageKey: string;
  fade?: boolean;
  children: React.ReactNode;
}) {
  return (
    <Box key={pageKey} sx={fade ? { animation: `${fadeIn} ${PAGE_FADE_MS}ms ease-out both` } : undefined}>
      {children}
    </Box>
  );
}

/** The frame every page is shown in: main screens fade in, the others appear as they are; messages on top. */
export function RootLayout() {
  const outlet = useOutlet();
  const location = useLocation();
  const matches = useMatches();
  const page = (matches.at(-1)?.handle as RouteHandle | undefined)?.page ?? 'standard';
  return (
    <>
      {page === 'fade' ? (
        // The router names the location it started at "default".
        <FadePage pageKey={location.pathname} fade={location.key !== 'default'}>
          {outlet}
        </FadePage>
      ) : (
        outlet
      )}
      <AlertsHost />
    </>
  );
}
