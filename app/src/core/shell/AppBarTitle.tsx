import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai';
import { useLayoutEffect, useRef, useState } from 'react';
import { preferencesProvider } from '../preferences/sharedPreferencesProvider.ts';
import { Alerts, useScreenContext } from './Alerts.ts';
import { TitleTapCounter } from './TitleTapCounter.ts';

export const LOGO_SRC = `${import.meta.env.BASE_URL}assets/morvane_logo.png`;

/** Scales its content down (never up) so that it fits the width it is given. */
function useScaleToFit() {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const fit = () => setScale(i.scrollWidth > 0 ? Math.min(1, o.clientWidth / i.scrollWidth) : 1);
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  }, []);
  return { outer, inner, scale };
}

/**
 * The logo and the title. Four quick taps on it clear the local preferences: a hidden tool for
 * support and testing.
 */
export function AppBarTitle({ title }: { title: string }) {
  const container = useStore();
  const context = useScreenContext();
  const [counter] = useState(() => new TitleTapCounter());
  const { outer, inner, scale } = useScaleToFit();

  const onTap = () => {
    if (!counter.tap(Date.now())) return;
    void (async () => {
      try {
        await container.get(preferencesProvider).clear();
        Alerts.plain(context, 'SharedPreferences cleared!', 2000);
      } catch (err) {
        Alerts.plain(context, `Error clearing preferences: ${String(err)}`, 2000);
      }
    })();
  };

  return (
    <Box ref={outer} sx={{ minWidth: 0, width: '100%', display: 'flex', justifyContent: 'center', overflow: 'hidden' }}>
      <Box
        ref={inner}
        onClick={onTap}
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          whiteSpace: 'nowrap',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          userSelect: 'none',
          cursor: 'default',
          WebkitTapHighlightColor: 'transparent',
        }}
      >
        <Box component="img" src={LOGO_SRC} alt="" sx={{ height: 18, width: 'auto', mr: '5px' }} />
        <Typography component="h1" sx={{ fontSize: 16, fontWeight: 500, lineHeight: '24px', letterSpacing: '0.15px' }}>
          {' '}
          {title}
        </Typography>
      </Box>
    </Box>
  );
}
