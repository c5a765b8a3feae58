/** The column calculation's answer: how many columns, and how wide each card is (logical pixels). */
export interface CardConstraints {
  readonly columns: number;
  readonly cardWidth: number;
}

const PREFERRED_CARD_WIDTH = 400;
export const MAX_CARD_WIDTH = 500;
export const CARD_SPACING = 12;
/** Space around the whole list, on every side. */
export const LIST_INSET = 10;
const MAX_COLUMNS = 4;

export const ResponsiveLayoutUtils = {
  /** A tablet is at least 480 both ways and 600 in one of them. */
  isTablet(width: number, height: number): boolean {
    return (width >= 600 || height >= 600) && width >= 480 && height >= 480;
  },

  /** Columns and card width for the available width W (the list's width less its insets). */
  calculateCardConstraints(isTablet: boolean, availableWidth: number): CardConstraints {
    const W = availableWidth;
    const minWidth = isTablet ? 250 : 300;
    const preferred = Math.min(Math.max(PREFERRED_CARD_WIDTH, 300), MAX_CARD_WIDTH);
    const threshold = 0.9 * preferred;

    let result: CardConstraints = { columns: 1, cardWidth: W };
    if (W > minWidth) {
      for (let n = 2; n <= MAX_COLUMNS; n++) {
        const w = (W - (n - 1) * CARD_SPACING) / n;
        if (w < minWidth || w > MAX_CARD_WIDTH) break;
        result = { columns: n, cardWidth: w };
        if (w >= threshold) break;
      }
    }
    // A wide tablet shows two wide cards rather than one narrow column in a sea of space.
    if (isTablet && result.columns === 1 && W >= 2 * minWidth + CARD_SPACING) {
      result = { columns: 2, cardWidth: (W - CARD_SPACING) / 2 };
    }
    if (result.columns === 1 && result.cardWidth > MAX_CARD_WIDTH) {
      result = { columns: 1, cardWidth: MAX_CARD_WIDTH };
    }
    return result;
  },
};

export const { calculateCardConstraints } = ResponsiveLayoutUtils;
