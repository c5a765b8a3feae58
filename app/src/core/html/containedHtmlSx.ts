/**
 * The box around outside HTML: whatever the HTML says, it is drawn and clipped inside this box (a fixed
 * or absolute element is placed against the box, not the screen) and scrolls there when it is wider.
 */
export const containedHtmlSx = {
  position: 'relative',
  overflow: 'auto',
  contain: 'content',
  isolation: 'isolate',
  overflowWrap: 'anywhere',
  '& img': { maxWidth: '100%', height: 'auto' },
} as const;
