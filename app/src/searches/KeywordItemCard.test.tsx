/*
 * Renders the real card in its paused state under the light and the dark theme and measures the
 * contrast of the drawn hours.
 */
import { ThemeProvider } from '@mui/material/styles';
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderInShell } from '../core/shell/shellTestHarness.tsx';
import { darkTheme, lightTheme } from '../core/theme/AppTheme.ts';
import { renderedContrast } from '../testing/renderedContrast.ts';
import { Keyword } from './Keyword.ts';
import { KeywordItemCard } from './KeywordItemCard.tsx';

const noop = () => {};

describe('a paused search card', () => {
  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ] as const)('in %s draws its active hours at 4.5:1 or more', async (_mode, theme) => {
    const paused = new Keyword({ id: 'k', savedEpoch: 0, keyword: 'lego', active: false });
    await renderInShell(
      <ThemeProvider theme={theme}>
        <KeywordItemCard
          keyword={paused}
          onEdit={noop}
          onPauseToggle={noop}
          onTest={noop}
          onDelete={noop}
          onOpenFound={noop}
        />
      </ThemeProvider>,
    );
    // Confirms the premise: otherwise the contrast might be measured on an active card's colours.
    expect(screen.getByText('Paused')).toBeTruthy();
    const times = screen.getByRole('img', { name: /^Active/ }).querySelectorAll('span');
    // The loop below would pass without measuring anything if the query matched no spans.
    expect(times.length).toBe(2);
    for (const t of times) expect(renderedContrast(t)).toBeGreaterThanOrEqual(4.5);
  });
});
