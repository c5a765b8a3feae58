import MoreVertIcon from '@mui/icons-material/MoreVert';
import PlaceIcon from '@mui/icons-material/Place';
import RemoveShoppingCartIcon from '@mui/icons-material/RemoveShoppingCart';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { Suspense, lazy, useState, type ReactNode } from 'react';
import { defaultTimeRangeProvider } from '../account/settingsProviders.ts';
import { parseTimeOfDay } from '../account/DefaultTimeRange.ts';
import { CompactTimeline } from './CompactTimeline.tsx';
import type { Keyword } from './Keyword.ts';
import { isEffectivelyPaused, keywordCardText } from './keywordCardText.ts';
import { pauseAllKeywordsProvider } from './keywordsScreenProviders.ts';
import { searchRefusalProvider } from './searchesProviders.ts';
import { useLongPress } from '../core/components/useLongPress.ts';

export interface KeywordItemCardProps {
  keyword: Keyword;
  onEdit: () => void;
  onPauseToggle: () => void;
  onTest: () => void;
  onDelete: () => void;
  /** The long press: the items this search found. */
  onOpenFound: () => void;
}

const KeywordCardMenu = lazy(async () => ({ default: (await import('./KeywordCardMenu.tsx')).KeywordCardMenu }));

const at = (text: string, fallback: { hour: number; minute: number }) => parseTimeOfDay(text) ?? fallback;

function Chip({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Box
      component="span"
      sx={(theme) => ({
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: '8px',
        fontSize: 12,
        backgroundColor: theme.m3.surfaceContainerHighest,
        color: theme.m3.onSurfaceVariant,
        '& svg': { fontSize: 14 },
      })}
    >
      {icon}
      {children}
    </Box>
  );
}

/** One saved search: its speed, price range, hours and filters at a glance. */
export function KeywordItemCard({
  keyword,
  onEdit,
  onPauseToggle,
  onTest,
  onDelete,
  onOpenFound,
}: KeywordItemCardProps) {
  const pauseAll = useAtomValue(pauseAllKeywordsProvider);
  const defaultRange = useAtomValue(defaultTimeRangeProvider);
  const refusal = useAtomValue(searchRefusalProvider(keyword.id));
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The menu is built on its first opening: most cards never open theirs.
  const [menuBuilt, setMenuBuilt] = useState(false);
  if (menuAnchor && !menuBuilt) setMenuBuilt(true);
  const paused = isEffectivelyPaused(keyword, pauseAll);
  const text = keywordCardText(keyword);
  const press = useLongPress(onEdit, onOpenFound);
  const start = keyword.useDefaultTimeRange ? defaultRange.start : at(keyword.startTime, defaultRange.start);
  const end = keyword.useDefaultTimeRange ? defaultRange.end : at(keyword.endTime, defaultRange.end);

  return (
    <Card
      component="article"
      elevation={2}
      aria-label={`Search ${text.title}`}
      sx={{ position: 'relative', borderRadius: '12px', cursor: 'pointer', userSelect: 'none', touchAction: 'pan-y' }}
    >
      <Box
        role="button"
        tabIndex={0}
        aria-label={`Edit ${text.title}`}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            onEdit();
          }
        }}
        onContextMenu={(e) => e.preventDefault()}
        {...press}
        sx={{
          p: 2,
          pr: 6,
          display: 'flex',
          flexDirection: 'column',
          gap: 0.5,
          outline: 'none',
          '&:focus-visible': { boxShadow: (t) => `inset 0 0 0 2px ${t.m3.primary}` },
        }}
      >
        <Typography
          component="h3"
          sx={{
            fontWeight: 700,
            fontSize: 16,
            color: paused ? 'text.secondary' : 'text.primary',
            wordBreak: 'break-word',
          }}
        >
          {text.title}
        </Typography>
        <Typography variant="body2">
          Status:{' '}
          <Box component="span" sx={{ color: paused ? 'error.main' : 'primary.main', fontWeight: 600 }}>
            {paused ? 'Paused' : 'Active'}
          </Box>
        </Typography>
        {refusal && (
          <Typography variant="body2" role="status" color="error" sx={{ fontWeight: 600 }}>
            {refusal}
          </Typography>
        )}
        <Typography variant="body2">Frequency: {text.frequency}</Typography>
        <Typography variant="body2">Price: {text.price}</Typography>
        <Typography variant="body2">
          Active Hours:{' '}
          <Box component="span" sx={{ fontStyle: 'italic', color: 'text.secondary' }}>
            {text.activeHours}
          </Box>
        </Typography>
        <CompactTimeline start={start} end={end} active={!paused} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 0.5 }}>
          <Chip icon={<PlaceIcon />}>{text.marketplace}</Chip>
          {text.seller && (
            <Chip icon={text.seller.exclude ? <RemoveShoppingCartIcon /> : <ShoppingCartIcon />}>
              {text.seller.text}
            </Chip>
          )}
        </Box>
        {text.notes && (
          <Box
            sx={(theme) => ({
              mt: 1,
              p: 1,
              borderRadius: '8px',
              backdropFilter: 'blur(8px)',
              backgroundColor: alpha(theme.m3.surfaceContainerHighest, 0.6),
            })}
          >
            <Typography variant="body2" sx={{ fontStyle: 'italic', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
              {text.notes}
            </Typography>
          </Box>
        )}
      </Box>
      <IconButton
        aria-label={`More actions for ${text.title}`}
        aria-haspopup="menu"
        onClick={(e) => setMenuAnchor(e.currentTarget)}
        sx={{ position: 'absolute', top: 0, right: 0, width: 48, height: 48 }}
      >
        <MoreVertIcon fontSize="small" />
      </IconButton>
      {menuBuilt && (
        <Suspense fallback={null}>
          <KeywordCardMenu
            anchor={menuAnchor}
            active={keyword.active}
            subject={text.title}
            onClose={() => setMenuAnchor(null)}
            onPauseToggle={onPauseToggle}
            onEdit={onEdit}
            onTest={onTest}
            onDelete={onDelete}
          />
        </Suspense>
      )}
    </Card>
  );
}
