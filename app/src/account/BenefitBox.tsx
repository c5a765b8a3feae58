/*
 * Renders a fixed panel: an icon beside a heading and one sentence of text. It takes no props and
 * keeps no state, so what it shows doesn't depend on the form below it. The title is an h2 in the
 * page outline, whatever its size.
 */
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** What the app gives, above the sign-in and registration forms. */
export function BenefitBox() {
  return (
    <Box
      sx={{
        display: 'flex',
        gap: 1.5,
        alignItems: 'flex-start',
        p: 2,
        border: 1,
        borderColor: 'divider',
        borderRadius: 3,
        bgcolor: 'action.hover',
      }}
    >
      <TrendingUpIcon color="secondary" sx={{ mt: 0.25 }} />
      <Box>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
          Find the Best Deals First
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Get notified the moment eBay items are listed - before other buyers even see them
        </Typography>
      </Box>
    </Box>
  );
}
