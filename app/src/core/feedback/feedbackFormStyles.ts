import { alpha, type Theme } from '@mui/material/styles';

/** The id of the element that hosts the feedback form; it is the form library's default. */
export const FEEDBACK_HOST_ID = 'sentry-feedback';

/** The words of the form, matching the row that opens it. */
export const FEEDBACK_FORM_TEXT = {
  formTitle: 'Send Feedback',
  submitButtonLabel: 'Send',
  triggerLabel: 'Send Feedback',
  messagePlaceholder: 'What would you like to tell us?',
  successMessageText: 'Thank you for your feedback!',
} as const;

/**
 * The feedback form draws in a shadow root and takes its look from custom properties on its host;
 * a page rule on the host outranks the form's own defaults, and follows the app's theme as it changes.
 */
export function feedbackFormStyles(theme: Theme) {
  const { m3, typography } = theme;
  return {
    [`#${FEEDBACK_HOST_ID}`]: {
      colorScheme: theme.palette.mode,
      '--font-family': typography.fontFamily,
      '--foreground': m3.onSurface,
      '--background': m3.surfaceContainerHigh,
      '--accent-foreground': m3.onPrimary,
      '--accent-background': m3.primary,
      '--success-color': m3.secondary,
      '--error-color': m3.error,
      '--border': `1px solid ${m3.outlineVariant}`,
      '--input-border': `1px solid ${m3.outline}`,
      '--box-shadow': theme.shadows[6],
      '--outline': `2px solid ${m3.primary}`,
      '--interactive-filter': theme.palette.mode === 'dark' ? 'brightness(120%)' : 'brightness(95%)',
      '--dialog-border': 'none',
      '--dialog-border-radius': '28px',
      '--dialog-header-weight': '500',
      '--input-border-radius': '4px',
      '--input-color': m3.onSurface,
      '--input-placeholder-color': m3.onSurfaceVariant,
      '--button-border-radius': '20px',
      '--button-primary-border-radius': '20px',
      '--button-font-weight': '500',
      '--button-primary-font-weight': '500',
      '--button-background': 'transparent',
      '--button-hover-background': alpha(m3.primary, 0.08),
      '--button-border': `1px solid ${m3.outline}`,
      '--button-color': m3.primary,
      '--button-primary-background': m3.primary,
      '--button-primary-hover-background': m3.primary,
      '--button-primary-color': m3.onPrimary,
      '--button-primary-hover-color': m3.onPrimary,
      '--button-primary-border': 'none',
      '--success-border': 'none',
      '--success-border-radius': '8px',
      '--menu-border-radius': '8px',
    },
  };
}
