import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PaymentMethodDialog } from './PaymentMethodDialog.tsx';

const continueButton = () => screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement;

describe('PaymentMethodDialog', () => {
  it('offers the remembered contact of each kind, checks it on every keystroke, and returns it as typed', () => {
    const onClose = vi.fn();
    render(<PaymentMethodDialog open remembered={{ phone: '555 123 4567', email: '' }} onClose={onClose} />);
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(continueButton().disabled).toBe(true);

    fireEvent.click(screen.getByRole('radio', { name: 'Venmo' }));
    const phone = screen.getByLabelText('Enter Phone Number') as HTMLInputElement;
    expect(phone.value).toBe('555 123 4567');
    expect(continueButton().disabled).toBe(false);
    fireEvent.change(phone, { target: { value: '(555) 123-456' } });
    expect(continueButton().disabled).toBe(true);
    fireEvent.change(phone, { target: { value: '(555) 123-4567' } });
    expect(continueButton().disabled).toBe(false);

    // Switching to PayPal replaces the typed number with the stored address, here none.
    fireEvent.click(screen.getByRole('radio', { name: /PayPal/ }));
    const email = screen.getByLabelText('Enter Email') as HTMLInputElement;
    expect(email.value).toBe('');
    fireEvent.change(email, { target: { value: 'ada@example' } });
    expect(continueButton().disabled).toBe(true);
    fireEvent.change(email, { target: { value: 'ada.l@example' } });
    fireEvent.click(continueButton());
    expect(onClose).toHaveBeenCalledWith({ method: 'PayPal', contact: 'ada.l@example' });
  });

  it('returns nothing when cancelled', () => {
    const onClose = vi.fn();
    render(<PaymentMethodDialog open remembered={{ phone: '', email: '' }} onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledWith(null);
  });
});
