import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo, useCallback } from 'react';
import type { Query } from '../cloud/CloudServices.ts';
import { ResponsiveFirestoreGrid } from '../core/components/ResponsiveFirestoreGrid.tsx';
import { EmptySearches } from './EmptySearches.tsx';
import type { Keyword } from './Keyword.ts';
import { KeywordRow, type KeywordRowActions } from './KeywordRow.tsx';
import { SHOWCASE_ANCHOR } from './keywordsShowcase.ts';

/** Rows drawn at once: more than a tall screen holds. */
const EAGER_ROWS = 8;

interface SearchesListProps {
  query: Query<Keyword>;
  actions: KeywordRowActions;
  onCreate: () => void;
}

/** Read by screen readers, not shown. */
const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  p: 0,
  m: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

const errorText = (error: unknown) => (
  <Typography color="error" sx={{ textAlign: 'center', m: 3 }}>
    {String(error)}
  </Typography>
);

/**
 * The live list of saved searches. Memoised with stable props, so that a message, a dialog or a
 * navigation on the screen leaves the list and its rows alone.
 */
export const SearchesList = memo(function SearchesList({ query, actions, onCreate }: SearchesListProps) {
  const itemBuilder = useCallback(
    (keyword: Keyword, _doc: unknown, index: number) => {
      const row = <KeywordRow keyword={keyword} actions={actions} eager={index < EAGER_ROWS} />;
      return index === 0 ? <Box data-tour={SHOWCASE_ANCHOR.firstCard}>{row}</Box> : row;
    },
    [actions],
  );
  return (
    <>
      {/* For screen readers: the cards' h3 titles sit under this, not straight under the screen's h1. */}
      <Typography component="h2" sx={visuallyHidden}>
        Saved searches
      </Typography>
      <ResponsiveFirestoreGrid
        query={query}
        aria-label="Saved searches"
        itemBuilder={itemBuilder}
        errorBuilder={errorText}
        emptyBuilder={<EmptySearches onCreate={onCreate} />}
      />
    </>
  );
});
