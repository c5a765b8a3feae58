/*
 * Checks that text and icon colours in both themes keep a WCAG contrast of at least 4.5:1. The
 * formula is first pinned with known colours, then applied to role pairs read straight from the
 * generated schemes. Those pairs bypass the MUI theme, so a last test renders an avatar under each
 * built theme and measures the colours it ends up with.
 */
import Avatar from '@mui/material/Avatar';
import Card from '@mui/material/Card';
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderedContrast } from '../../testing/renderedContrast.ts';
import { darkTheme, lightTheme } from './AppTheme.ts';
import { contrastRatio, over } from './contrast.ts';
import type { M3Colors } from './m3Colors.ts';
import { M3_SCHEMES } from './m3Schemes.generated.ts';

type Role = keyof M3Colors;

/** Text and icons against what they are drawn on, by the scheme roles the components take. */
const PAIRS: [string, Role, Role][] = [
  ['avatar initials', 'onPrimaryContainer', 'primaryContainer'],
  ['card secondary text and paused-card times', 'onSurfaceVariant', 'surfaceContainerLow'],
  ['settings community note', 'onSurfaceVariant', 'surfaceContainerLow'],
  ['keyword guide link on an editor section', 'primary', 'surfaceContainerLowest'],
  ['keyword guide link on the page', 'primary', 'surface'],
  ['detail view close button icon', 'onPrimary', 'primary'],
  ['detail view delete button icon', 'onError', 'error'],
  ['filtered-by-search bar', 'onPrimaryContainer', 'primaryContainer'],
  ['countdown, last hour', 'tertiary', 'surfaceContainerLow'],
  ['countdown, last minutes', 'error', 'surfaceContainerLow'],
  ['tour and feedback form title', 'onSurface', 'surfaceContainerHigh'],
  ['tour and feedback form text', 'onSurfaceVariant', 'surfaceContainerHigh'],
  ['tour back button, feedback cancel', 'primary', 'surfaceContainerHigh'],
  ['tour next button, feedback send', 'onPrimary', 'primary'],
  ['feedback form error', 'error', 'surfaceContainerHigh'],
];

describe('contrast of the theme', () => {
  it('computes the WCAG ratio', () => {
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
    // Half black over white gives 255 * 0.5 = 127.5 per channel, which rounds up to 128, or 80 in
    // hex.
    expect(over('#000000', 0.5, '#ffffff')).toBe('#808080');
  });

  // Each pair runs once per mode, so 15 pairs make 30 tests. The tuple puts the mode second
  // because the title fills its %s marks in order.
  it.each(PAIRS.flatMap(([what, fg, bg]) => (['light', 'dark'] as const).map((mode) => [what, mode, fg, bg] as const)))(
    '%s in %s: %s on %s reads at 4.5:1 or more',
    (_what, mode, fg, bg) => {
      const c = M3_SCHEMES[mode];
      expect(contrastRatio(c[fg], c[bg])).toBeGreaterThanOrEqual(4.5);
    },
  );

  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ] as const)('in %s, an avatar’s initials are drawn readable', (_mode, theme) => {
    // An Avatar with text and no image takes MUI's colorDefault style, the one AppTheme overrides,
    // so this exercises the override as well as the scheme.
    render(
      <ThemeProvider theme={theme}>
        <Card>
          <Avatar>AL</Avatar>
        </Card>
      </ThemeProvider>,
    );
    expect(renderedContrast(screen.getByText('AL'))).toBeGreaterThanOrEqual(4.5);
  });
});
