/*
 * Builds a map from CSS selectors to rules that dresses the driver.js popover in the app's theme.
 * OverlayStyles merges it with the feedback form's rules and puts both in the page as global
 * styles, rebuilding them when the theme changes. Only a popover that carries TOUR_POPOVER_CLASS
 * is matched. Among selectors of equal specificity the later rule wins, so the order of the keys
 * matters.
 */
import { alpha, type Theme } from '@mui/material/styles';
import { TOUR_POPOVER_CLASS } from './tourText.ts';

/**
 * With no space between them, both classes must sit on the same element; together they outweigh a
 * lone .driver-popover selector whatever the load order.
 */
const P = `.driver-popover.${TOUR_POPOVER_CLASS}`;

/**
 * The tour popover as a Material 3 dialog of the current theme: its surface, corner, type and
 * buttons. Every selector adds the app's class to the library's, since the library's stylesheet is
 * loaded later, on the first tour, and would otherwise win.
 */
export function tourStyles(theme: Theme) {
  const { m3, typography } = theme;
  // Repeated in the text rules below, since a font set directly on a child element beats one
  // inherited from the popover.
  const font = typography.fontFamily;
  const button = {
    boxSizing: 'border-box',
    cursor: 'pointer',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: 64,
    minHeight: 40,
    padding: '0 16px',
    borderRadius: 20,
    border: 'none',
    fontFamily: font,
    fontSize: 14,
    fontWeight: 500,
    lineHeight: '20px',
    letterSpacing: '0.01em',
    textShadow: 'none',
    // A 48 px touch target around the 40 px button.
    position: 'relative',
    '&::after': { content: '""', position: 'absolute', inset: '-4px 0' },
  } as const;
  // The close button reaches 4 + 48 = 52px in from the right edge; less the popover's 20px padding
  // that is 32px, so the title's 36px right padding keeps its text clear. The next button's hover
  // rule sets the background again because the footer button's hover selector, one pseudo-class
  // heavier, would otherwise beat the plain next-button rule and leave it nearly transparent. Its
  // 8% tint comes from the inset shadow instead.
  return {
    [P]: {
      fontFamily: font,
      backgroundColor: m3.surfaceContainerHigh,
      color: m3.onSurface,
      borderRadius: 16,
      padding: '20px 20px 12px',
      minWidth: 260,
      maxWidth: 'min(340px, calc(100vw - 32px))',
      boxShadow: theme.shadows[6],
    },
    [`${P} .driver-popover-title`]: {
      fontFamily: font,
      fontSize: 20,
      fontWeight: 500,
      lineHeight: '28px',
      color: m3.onSurface,
      paddingRight: 36,
    },
    [`${P} .driver-popover-description`]: {
      fontFamily: font,
      fontSize: 14,
      lineHeight: '20px',
      letterSpacing: '0.016em',
      color: m3.onSurfaceVariant,
      marginTop: 8,
    },
    [`${P} .driver-popover-close-btn`]: {
      width: 48,
      height: 48,
      top: 4,
      right: 4,
      fontSize: 22,
      lineHeight: '48px',
      borderRadius: 24,
      color: m3.onSurfaceVariant,
    },
    [`${P} .driver-popover-close-btn:hover, ${P} .driver-popover-close-btn:focus-visible`]: {
      color: m3.onSurface,
      backgroundColor: alpha(m3.onSurface, 0.08),
    },
    [`${P} .driver-popover-footer`]: { marginTop: 16, gap: 8 },
    [`${P} .driver-popover-progress-text`]: { fontFamily: font, fontSize: 12, color: m3.onSurfaceVariant },
    [`${P} .driver-popover-navigation-btns`]: { gap: 8 },
    [`${P} .driver-popover-navigation-btns button + button`]: { marginLeft: 0 },
    [`${P} .driver-popover-footer-btn`]: { ...button, backgroundColor: 'transparent', color: m3.primary },
    [`${P} .driver-popover-footer-btn:hover, ${P} .driver-popover-footer-btn:focus-visible`]: {
      backgroundColor: alpha(m3.primary, 0.08),
    },
    [`${P} .driver-popover-footer-btn:focus-visible`]: { outline: `2px solid ${m3.primary}`, outlineOffset: 2 },
    [`${P} .driver-popover-next-btn`]: { backgroundColor: m3.primary, color: m3.onPrimary },
    [`${P} .driver-popover-next-btn:hover, ${P} .driver-popover-next-btn:focus-visible`]: {
      backgroundColor: m3.primary,
      boxShadow: `inset 0 0 0 100px ${alpha(m3.onPrimary, 0.08)}`,
    },
    // The arrow is one coloured border side; the other sides stay clear.
    [`${P} .driver-popover-arrow`]: { borderWidth: 8 },
    [`${P} .driver-popover-arrow-side-left`]: { borderLeftColor: m3.surfaceContainerHigh },
    [`${P} .driver-popover-arrow-side-right`]: { borderRightColor: m3.surfaceContainerHigh },
    [`${P} .driver-popover-arrow-side-top`]: { borderTopColor: m3.surfaceContainerHigh },
    [`${P} .driver-popover-arrow-side-bottom`]: { borderBottomColor: m3.surfaceContainerHigh },
  };
}
