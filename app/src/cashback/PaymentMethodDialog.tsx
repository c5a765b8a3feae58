import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { isValidInput, PAYMENT_METHODS, takesEmail, type PaymentMethod } from './payoutRequest.ts';

export interface PaymentChoice {
  readonly method: PaymentMethod;
  readonly contact: string;
}

export interface PaymentMethodDialogProps {
  open: boolean;
  /** The contacts confirmed last time, offered again. */
  remembered: { phone: string; email: string };
  /** The choice, or null when cancelled. */
  onClose: (choice: PaymentChoice | null) => void;
}

/** Which way to be paid and where: a phone number for Apple Pay and Venmo, an e-mail address for PayPal. */
export function PaymentMethodDialog({ open, remembered, onClose }: PaymentMethodDialogProps) {
  const [method, setMethod] = useState<PaymentMethod | null>(null);
  const [contact, setContact] = useState('');

  const updateMethod = (next: PaymentMethod) => {
    setMethod(next);
    // The stored contact of that kind replaces whatever was typed.
    setContact(takesEmail(next) ? remembered.email : remembered.phone);
  };
  const valid = isValidInput(method, contact);
  const email = method !== null && takesEmail(method);

  return (
    <Dialog open={open} onClose={() => onClose(null)} scroll="paper" aria-labelledby="payment-method-title">
      <DialogTitle id="payment-method-title">Select Payment Method</DialogTitle>
      <DialogContent>
        <RadioGroup
          aria-label="Payment method"
          value={method ?? ''}
          onChange={(e) => updateMethod(e.target.value as PaymentMethod)}
        >
          {PAYMENT_METHODS.map((m) => (
            <FormControlLabel
              key={m}
              value={m}
              control={<Radio />}
              label={
                m === 'PayPal' ? (
                  <span>
                    PayPal
                    <Typography component="span" variant="body2" color="text.secondary" sx={{ display: 'block' }}>
                      May incur fee
                    </Typography>
                  </span>
                ) : (
                  m
                )
              }
            />
          ))}
        </RadioGroup>
        {method !== null && (
          <TextField
            key={email ? 'email' : 'phone'}
            fullWidth
            autoFocus
            margin="normal"
            label={email ? 'Enter Email' : 'Enter Phone Number'}
            placeholder={email ? 'name@example.com' : '(123) 456-7890'}
            type={email ? 'email' : 'tel'}
            value={contact}
            onChange={(e) => setContact(e.target.value)}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button disabled={!valid} onClick={() => method && onClose({ method, contact })}>
          Continue
        </Button>
      </DialogActions>
    </Dialog>
  );
}
