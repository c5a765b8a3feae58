import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { parseEbaySearchLink, type EbaySearchLink } from '../ebaySearchLink.ts';

export interface ImportLinkDialogProps {
  open: boolean;
  onClose(): void;
  /** An address that is an eBay search; the dialog closes itself after. */
  onLink(link: Extract<EbaySearchLink, { ok: true }>): void;
}

/** "Import from eBay link": one field for the address; anything else is refused in place. */
export function ImportLinkDialog({ open, onClose, onLink }: ImportLinkDialogProps) {
  const [text, setText] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);
  const close = () => {
    setText('');
    setRefusal(null);
    onClose();
  };
  const importLink = () => {
    const link = parseEbaySearchLink(text);
    if (!link.ok) {
      setRefusal(link.message);
      return;
    }
    close();
    onLink(link);
  };
  return (
    <Dialog open={open} onClose={close} aria-labelledby="import-link-title" fullWidth>
      <DialogTitle id="import-link-title">Import from eBay link</DialogTitle>
      <DialogContent>
        <TextField
          label="eBay search link"
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            setRefusal(null);
          }}
          error={refusal !== null}
          helperText={refusal ?? 'Copy the address of an eBay search page'}
          autoComplete="off"
          fullWidth
          autoFocus
          margin="dense"
          slotProps={{ htmlInput: { autoCapitalize: 'none', spellCheck: false, inputMode: 'url' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button onClick={importLink} disabled={text.trim() === ''}>
          Import
        </Button>
      </DialogActions>
    </Dialog>
  );
}
