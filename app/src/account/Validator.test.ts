import { describe, expect, it } from 'vitest';
import { Validator } from './Validator.ts';

describe('Validator.validateEmail', () => {
  it.each([
    ['', "Email can't be empty"],
    ['ada@example.com', null],
    ['ada@localhost', null],
    ["o'brien+tag@mail.example.co.uk", null],
    ['ada@example.', 'Enter a correct email'],
    ['ada@example..com', 'Enter a correct email'],
    ['ada lovelace@example.com', 'Enter a correct email'],
    [' ada@example.com', 'Enter a correct email'],
    ['ada@example.com ', 'Enter a correct email'],
    ['ada.example.com', 'Enter a correct email'],
    ['ada@-example.com', 'Enter a correct email'],
    ['ada@example-.com', 'Enter a correct email'],
    ['ada@exa_mple.com', 'Enter a correct email'],
    ['adä@example.com', 'Enter a correct email'],
    ['ada@@example.com', 'Enter a correct email'],
    [`ada@${'a'.repeat(256)}.com`, 'Enter a correct email'],
    [`ada@${'a'.repeat(255)}.com`, null],
  ])('%j gives %j', (text, message) => {
    expect(Validator.validateEmail(text)).toBe(message);
  });
});

describe('Validator.validatePassword', () => {
  it.each([
    ['', "Password can't be empty"],
    ['12345', 'Enter a password with length at least 6'],
    ['123456', null],
    // The length is counted before trimming.
    ['  abc ', null],
    ['      ', null],
  ])('%j gives %j', (text, message) => {
    expect(Validator.validatePassword(text)).toBe(message);
  });
});

describe('Validator.validateName', () => {
  it('accepts anything but the empty text, spaces included', () => {
    expect(Validator.validateName('')).toBe("Name can't be empty");
    expect(Validator.validateName('   ')).toBeNull();
    expect(Validator.validateName('Ada')).toBeNull();
  });
});
