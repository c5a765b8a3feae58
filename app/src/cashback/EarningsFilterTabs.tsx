import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useAtom } from 'jotai';
import { earningsFilterProvider } from './earningsProviders.ts';
import { EARNINGS_FILTERS } from './FirebaseEarningsRepository.ts';

/** "Filter Cashback" and its three tabs; the selected tab follows the filter, wherever it was changed. */
export function EarningsFilterTabs() {
  const [filter, setFilter] = useAtom(earningsFilterProvider);
  return (
    <Box>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 13, mb: 0.5 }}>
        Filter Cashback
      </Typography>
      <Box sx={{ borderRadius: '8px', bgcolor: 'action.hover', p: 0.5 }}>
        <Tabs
          value={EARNINGS_FILTERS.indexOf(filter)}
          onChange={(_e, index: number) => setFilter(EARNINGS_FILTERS[index]!)}
          variant="fullWidth"
          aria-label="Filter cashback"
          slotProps={{ indicator: { sx: { display: 'none' } } }}
          sx={{ minHeight: 32 }}
        >
          {EARNINGS_FILTERS.map((f) => (
            <Tab
              key={f}
              label={f}
              disableRipple
              sx={(t) => ({
                minHeight: 32,
                height: 32,
                fontSize: 12,
                textTransform: 'none',
                borderRadius: '8px',
                transition: 'background-color 300ms ease-in-out, color 300ms ease-in-out',
                '&.Mui-selected': { color: 'primary.main', bgcolor: alpha(t.palette.primary.main, 0.2) },
              })}
            />
          ))}
        </Tabs>
      </Box>
    </Box>
  );
}
