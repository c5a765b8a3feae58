// Matched as a whole and case-sensitively, on the text as typed: a stray space makes it invalid.
const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?)*$/;

const MIN_PASSWORD_LENGTH = 6;

/** The checks of the account forms; each gives an error message, or null when the text is valid. */
export const Validator = {
  validateEmail(text: string): string | null {
    if (text === '') return "Email can't be empty";
    if (!EMAIL_PATTERN.test(text)) return 'Enter a correct email';
    return null;
  },

  /** Counted before trimming; the trimmed password is what is sent. */
  validatePassword(text: string): string | null {
    if (text === '') return "Password can't be empty";
    if (text.length < MIN_PASSWORD_LENGTH) return 'Enter a password with length at least 6';
    return null;
  },

  validateName(text: string): string | null {
    return text === '' ? "Name can't be empty" : null;
  },
};
