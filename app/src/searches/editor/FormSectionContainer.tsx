import HelpOutlineIcon from '@mui/icons-material/HelpOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import type { SxProps, Theme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode, Ref } from 'react';

export interface FormSectionContainerProps {
  children: ReactNode;
  /** Inner spacing in pixels: one number for all sides, or horizontal and vertical. */
  padding?: number | { x: number; y: number };
  ref?: Ref<HTMLDivElement>;
  onClick?: () => void;
  sx?: SxProps<Theme>;
  'aria-label'?: string;
  role?: string;
}

/** The framed box around every section of the search editor. */
export function FormSectionContainer({ children, padding = 12, ref, onClick, sx, ...aria }: FormSectionContainerProps) {
  const px = typeof padding === 'number' ? padding : padding.x;
  const py = typeof padding === 'number' ? padding : padding.y;
  return (
    <Box
      ref={ref}
      onClick={onClick}
      {...aria}
      sx={[
        (theme) => ({
          mx: '12px',
          mb: '8px',
          px: `${px}px`,
          py: `${py}px`,
          borderRadius: '12px',
          border: `1px solid ${alpha(theme.m3?.outlineVariant ?? theme.palette.divider, 0.5)}`,
          boxShadow: `0 2px 8px ${alpha('#000000', 0.05)}`,
          backgroundColor: theme.m3?.surfaceContainerLowest ?? theme.palette.background.paper,
        }),
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      {children}
    </Box>
  );
}

export interface SectionHeaderProps {
  title: string;
  /** Shown as a small help button with this tooltip when given. */
  helpLabel?: string;
  onHelp?: () => void;
}

/** A section's title row, with its help button at the far end. */
export function SectionHeader({ title, helpLabel, onHelp }: SectionHeaderProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 32, mb: 1 }}>
      <Typography component="h3" sx={{ fontSize: 16, fontWeight: 600 }}>
        {title}
      </Typography>
      {helpLabel && onHelp && (
        <Tooltip title={helpLabel}>
          <IconButton size="small" aria-label={helpLabel} onClick={onHelp}>
            <HelpOutlineIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}
