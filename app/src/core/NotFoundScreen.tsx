import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Link } from 'react-router';

export default function NotFoundScreen() {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h6" component="h1">
        Page not found
      </Typography>
      <Link to="/">Back to Morvane</Link>
    </Box>
  );
}
