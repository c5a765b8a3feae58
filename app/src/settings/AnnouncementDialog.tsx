import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useMemo } from 'react';
import { containedHtmlSx } from '../core/html/containedHtmlSx.ts';
import { sanitizeDescription } from '../core/html/sanitizeDescription.ts';
import { titleOf, type Announcement } from './Announcement.ts';

/** An announcement's details, opened from its bar. */
export function AnnouncementDialog({
  open,
  announcement,
  onClose,
}: {
  open: boolean;
  announcement: Announcement;
  onClose: () => void;
}) {
  // Operator HTML is still outside input: it is cleaned like a seller's description before it is shown.
  const html = useMemo(() => sanitizeDescription(announcement.details ?? ''), [announcement.details]);
  return (
    <Dialog open={open} onClose={onClose} scroll="paper" aria-labelledby="announcement-dialog-title">
      <DialogTitle id="announcement-dialog-title">{titleOf(announcement)}</DialogTitle>
      <DialogContent>
        <Box
          sx={{ ...containedHtmlSx, '& > :first-of-type': { mt: 0 }, '& > :last-child': { mb: 0 } }}
          dangerouslySetInnerHTML={{ __html: html }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
