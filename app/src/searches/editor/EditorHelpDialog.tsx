import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { fullScreenPaper } from './fullScreenPaper.ts';
import { useDialogPresence } from './useDialogPresence.ts';

export interface EditorHelpDialogProps {
  open: boolean;
  onClose: () => void;
  title: string;
  children: ReactNode;
}

/** The full-screen help page of an editor section: a header with a close cross over scrollable text. */
export function EditorHelpDialog({ open, onClose, title, children }: EditorHelpDialogProps) {
  const { present, onExited } = useDialogPresence(open);
  if (!present) return null;
  return (
    <Dialog
      fullScreen
      open={open}
      onClose={onClose}
      aria-labelledby="editor-help-title"
      slotProps={{ paper: { sx: fullScreenPaper }, transition: { onExited } }}
    >
      <Box sx={{ width: '100%', maxWidth: 800, mx: 'auto', p: 2, overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 2 }}>
          <Typography id="editor-help-title" component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
            {title}
          </Typography>
          <IconButton aria-label="Close" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Box>
        {children}
      </Box>
    </Dialog>
  );
}

export function HelpHeading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700, mt: 2, mb: 1 }}>
      {children}
    </Typography>
  );
}

export function HelpText({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 14, mb: 1 }}>{children}</Typography>;
}

/** "• Name" in semi-bold with its explanation indented below. */
export function HelpOption({ name, text }: { name: string; text: string }) {
  return (
    <Box sx={{ mb: 1.5 }}>
      <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{`• ${name}`}</Typography>
      <Typography sx={{ fontSize: 14, pl: '12px' }}>{text}</Typography>
    </Box>
  );
}
