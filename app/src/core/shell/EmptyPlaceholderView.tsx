import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface EmptyPlaceholderViewProps {
  title: string;
  message?: ReactNode;
  icon?: ReactNode;
  actionLabel?: string;
  onAction?: () => void;
}

/** A centred heading with a line of text under it and, optionally, one button 32 pixels below. */
export function EmptyPlaceholderView({ title, message, icon, actionLabel, onAction }: EmptyPlaceholderViewProps) {
  return (
    <Box sx={{ m: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      {icon && <Box sx={{ color: 'text.secondary', opacity: 0.6, mb: 2, '& svg': { fontSize: 56 } }}>{icon}</Box>}
      <Typography variant="h6" component="h2" sx={{ fontWeight: 600 }}>
        {title}
      </Typography>
      {message && (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1, maxWidth: 480 }}>
          {message}
        </Typography>
      )}
      {actionLabel && (
        <Button variant="contained" sx={{ mt: 4 }} onClick={onAction}>
          {actionLabel}
        </Button>
      )}
    </Box>
  );
}
