import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { useAtom } from 'jotai';
import { LoggerUtils } from '../core/crash/LoggerUtils.ts';
import { SortOption } from './FirestoreSearchesRepository.ts';
import { sortDirectionProvider, sortOptionProvider } from './searchesProviders.ts';
import { sortExplanation } from './sortExplanation.ts';

export interface SearchFilterSortDialogProps {
  open: boolean;
  onClose: () => void;
}

/** Picks the order of the searches list; the list follows each change at once. */
export function SearchFilterSortDialog({ open, onClose }: SearchFilterSortDialogProps) {
  const [option, setOption] = useAtom(sortOptionProvider);
  const [ascending, setAscending] = useAtom(sortDirectionProvider);
  const stored = (p: Promise<void>) => p.catch((err: unknown) => LoggerUtils.captureException(err));

  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="sort-dialog-title">
      <Box sx={{ width: 'min(400px, 90vw)', maxWidth: '100%', p: 2, boxSizing: 'border-box' }}>
        <Typography id="sort-dialog-title" component="h2" sx={{ fontSize: 20, fontWeight: 700, mb: 2 }}>
          Sort Searches
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Select
            size="small"
            value={option.storedName}
            onChange={(e) => {
              if (e.target.value) void stored(setOption(SortOption.fromStoredName(e.target.value)));
            }}
            inputProps={{ 'aria-label': 'Sort by' }}
            sx={{ flex: 1 }}
          >
            {SortOption.values().map((o) => (
              <MenuItem key={o.storedName} value={o.storedName}>
                {o.label}
              </MenuItem>
            ))}
          </Select>
          <IconButton
            aria-label={ascending ? 'Ascending, tap for descending' : 'Descending, tap for ascending'}
            onClick={() => void stored(setAscending(!ascending))}
          >
            {ascending ? <ArrowUpwardIcon /> : <ArrowDownwardIcon />}
          </IconButton>
        </Box>
        <Typography variant="body2" sx={{ mt: 1.5 }}>
          {sortExplanation(option, ascending)}
        </Typography>
        {option === SortOption.name && (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
            Note: Case affects sort order (ABC then abc)
          </Typography>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
          <Button onClick={onClose}>Done</Button>
        </Box>
      </Box>
    </Dialog>
  );
}
