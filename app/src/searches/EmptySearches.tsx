/*
 * Renders a centred placeholder with an icon, a heading, a short text and a button that calls
 * onCreate. It holds no state and does not check whether there are searches, so the caller decides
 * when to show it and what creating one does.
 */
import AddIcon from '@mui/icons-material/Add';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

/** What the searches list shows while the user has none. */
export function EmptySearches({ onCreate }: { onCreate: () => void }) {
  return (
    <Box sx={{ m: 3, mt: 6, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <SearchOffIcon sx={{ fontSize: 80, color: 'text.secondary', mb: 2 }} />
      <Typography variant="h6" component="h2" sx={{ fontWeight: 600 }}>
        No Searches Yet
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1, maxWidth: 360 }}>
        Don&apos;t miss out on great deals! Create your first search to get notified when matching items are found.
      </Typography>
      <Button variant="contained" startIcon={<AddIcon />} sx={{ mt: 3 }} onClick={onCreate}>
        Create Your First Search
      </Button>
    </Box>
  );
}
