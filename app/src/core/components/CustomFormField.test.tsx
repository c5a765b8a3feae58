import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { CustomFormField } from './CustomFormField.tsx';
import { Form } from './Form.tsx';
import { useFormState } from './formState.ts';
import { PrimaryButton } from './PrimaryButton.tsx';

const required = (what: string) => (text: string) => (text.trim() ? null : `Please enter your ${what}`);

function SignIn({ onValid }: { onValid: (values: { email: string; password: string }) => void }) {
  const form = useFormState();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  return (
    <Form state={form}>
      <CustomFormField
        value={email}
        onChange={setEmail}
        labelText="Email"
        hintText="you@example.com"
        keyboardType="emailAddress"
        textInputAction="next"
        validator={required('email')}
      />
      <CustomFormField
        value={password}
        onChange={setPassword}
        labelText="Password"
        obscureText
        validator={required('password')}
      />
      <PrimaryButton submit label="Sign In" onPressed={() => form.validate() && onValid({ email, password })} />
    </Form>
  );
}

describe('CustomFormField in a Form', () => {
  it('shows every validator message only on submit, judges the current text, and clears a message on edit', () => {
    const onValid = vi.fn();
    render(<SignIn onValid={onValid} />);
    expect(screen.queryByText('Please enter your email')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(screen.getByText('Please enter your email')).toBeTruthy();
    expect(screen.getByText('Please enter your password')).toBeTruthy();
    expect(onValid).not.toHaveBeenCalled();

    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'ada@example.test' } });
    expect(screen.queryByText('Please enter your email')).toBeNull();
    expect(screen.getByText('Please enter your password')).toBeTruthy();

    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'secret-123' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(onValid).toHaveBeenCalledWith({ email: 'ada@example.test', password: 'secret-123' });
  });

  it('hides a password, asks for the e-mail keyboard, and moves on with the keyboard\'s "next"', () => {
    render(<SignIn onValid={() => {}} />);
    const email = screen.getByLabelText('Email') as HTMLInputElement;
    const password = screen.getByLabelText('Password') as HTMLInputElement;
    expect(password.type).toBe('password');
    expect(email.inputMode).toBe('email');
    expect(email.placeholder).toBe('you@example.com');
    email.focus();
    fireEvent.keyDown(email, { key: 'Enter' });
    expect(document.activeElement).toBe(password);
  });
});
