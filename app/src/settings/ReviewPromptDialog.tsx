import FavoriteIcon from '@mui/icons-material/Favorite';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useSyncExternalStore } from 'react';
import { reviewPromptQuestion, type ReviewPromptResponse } from './reviewPrompt.ts';

/** Draws the prompt while one is asked; mounted once at the root of the app. */
export function ReviewPromptDialog() {
  const current = useSyncExternalStore(reviewPromptQuestion.subscribe, reviewPromptQuestion.current);
  const answer = (a: ReviewPromptResponse) => reviewPromptQuestion.answer(a);
  return (
    <Dialog
      open={current !== null}
      onClose={() => answer('dismissed')}
      aria-labelledby="review-prompt-title"
      slotProps={{ paper: { sx: { borderRadius: '16px' } } }}
    >
      <DialogTitle id="review-prompt-title">
        <span aria-hidden>😊</span> Enjoying Kestrova?
      </DialogTitle>
      <DialogContent>
        <DialogContentText>Your feedback helps us improve the app for everyone.</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'space-evenly' }}>
        <Button sx={{ color: 'text.secondary' }} onClick={() => answer('notReally')}>
          Not really
        </Button>
        <Button color="primary" onClick={() => answer('later')}>
          Later
        </Button>
        <Button variant="contained" startIcon={<FavoriteIcon />} onClick={() => answer('yes')}>
          Yes!
        </Button>
      </DialogActions>
    </Dialog>
  );
}
