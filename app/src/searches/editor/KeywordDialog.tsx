import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import ErrorIcon from '@mui/icons-material/Error';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { memo, useState } from 'react';
import { describeKeywordOperators, fixIt, KEYWORD_OPERATORS } from './keywordOperators.ts';
import { fullScreenPaper } from './fullScreenPaper.ts';
import { useDialogPresence } from './useDialogPresence.ts';

export interface KeywordDialogProps {
  open: boolean;
  /** The test text the guide opens with. */
  initialText: string;
  /** The close button: hands back the trimmed test text. */
  onReturn: (text: string) => void;
}

/** The search guide: explains eBay's query operators and analyses a test keyword as it is typed. */
function KeywordDialogView({ open, initialText, onReturn }: KeywordDialogProps) {
  const { present, onExited } = useDialogPresence(open);
  if (!present) return null;
  return (
    <Dialog
      fullScreen
      open={open}
      aria-labelledby="keyword-guide-title"
      slotProps={{ paper: { sx: fullScreenPaper }, transition: { onExited } }}
    >
      {open && <KeywordGuide initialText={initialText} onReturn={onReturn} />}
    </Dialog>
  );
}

// Closed on most keystrokes of the keyword field beside it.
export const KeywordDialog = memo(KeywordDialogView);

function KeywordGuide({ initialText, onReturn }: Omit<KeywordDialogProps, 'open'>) {
  const [text, setText] = useState(initialText);
  const [helpOpen, setHelpOpen] = useState(false);
  const analysis = describeKeywordOperators(text);
  const applied = new Set(analysis.appliedIds);

  return (
    <>
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Close" onClick={() => onReturn(text.trim())}>
            <CloseIcon />
          </IconButton>
          <Typography id="keyword-guide-title" component="h2" variant="h6" sx={{ flex: 1, ml: 1 }}>
            Search Guide
          </Typography>
          <IconButton aria-label="How to Use" onClick={() => setHelpOpen(true)}>
            <HelpOutlineIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ width: '100%', maxWidth: 800, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          label="Test your keyword"
          placeholder="Enter keyword to see how it works"
          value={text}
          onChange={(e) => setText(e.target.value)}
          autoComplete="off"
          slotProps={{ htmlInput: { autoCapitalize: 'none', spellCheck: false } }}
          fullWidth
        />
        {(analysis.description !== '' || analysis.fixable) && (
          <Card variant="outlined" role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
            {analysis.fixable ? (
              <ErrorIcon color="error" aria-label="Invalid keyword" />
            ) : (
              <CheckCircleIcon color="primary" aria-label="Keyword analysis" />
            )}
            <Typography variant="body2" sx={{ flex: 1, whiteSpace: 'pre-line' }}>
              {analysis.description || 'Invalid syntax'}
            </Typography>
            {analysis.fixable && <Button onClick={() => setText(fixIt(text))}>Fix</Button>}
          </Card>
        )}
        <Box>
          <Typography variant="h6" component="h3">
            Search Operators
          </Typography>
          <Typography variant="body2" color="text.secondary">
            Use these operators to create powerful searches:
          </Typography>
        </Box>
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {KEYWORD_OPERATORS.map((op) => (
            <Card
              component="li"
              key={op.id}
              variant="outlined"
              data-applied={applied.has(op.id) ? 'true' : 'false'}
              aria-current={applied.has(op.id) ? 'true' : undefined}
              sx={(theme) => ({
                p: 1.5,
                border: `2px solid ${applied.has(op.id) ? theme.palette.primary.main : 'transparent'}`,
              })}
            >
              <Typography sx={{ fontWeight: 700 }}>{op.operator}</Typography>
              <Typography variant="body2">{op.description}</Typography>
              <Typography variant="body2">
                {'Example: '}
                <Box component="code" sx={{ fontFamily: 'monospace', fontWeight: 700, color: 'primary.main' }}>
                  {op.example}
                </Box>
              </Typography>
            </Card>
          ))}
        </Box>
      </Box>
      <Dialog open={helpOpen} onClose={() => setHelpOpen(false)}>
        <DialogTitle>How to Use</DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-line' }}>
            {'This guide helps you create advanced search queries for finding specific items on eBay.\n\n' +
              'Search operators let you include multiple words, exclude unwanted terms, search for exact phrases, and more.\n\n' +
              'Type a keyword above to test it and see which operators are being applied.'}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setHelpOpen(false)}>Got it</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
