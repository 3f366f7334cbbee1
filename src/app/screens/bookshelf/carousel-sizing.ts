/** Window widths where the cards shrink. */
export const BREAK_POINTS = [
  { size: 743, imgPercentaje: 0.5, pullPercentaje: 0.5 },
  { size: 1024, imgPercentaje: 0.6, pullPercentaje: 0.4 },
] as const;

export interface CardSizing {
  /** Right margin of every card holder (zero or negative): pulls the next card in. */
  cardMarginRight: number;
  /** Spacing between the visible cards. */
  marginCard: number;
  /** Visible card width. */
  currentWidthCard: number;
}

/**
 * Card sizes for a window of inner width `windowWidth`, from the nominal
 * card width and gap. The card keeps its layout width; the negative right
 * margin makes the visible pitch `currentWidthCard + marginCard`.
 */
export function cardSizing(windowWidth: number, widthCard: number, gap: number): CardSizing {
  const [small, medium] = BREAK_POINTS;
  if (windowWidth < small.size) {
    return { cardMarginRight: -small.pullPercentaje * widthCard, marginCard: gap * small.imgPercentaje, currentWidthCard: widthCard * small.imgPercentaje };
  }
  if (windowWidth < medium.size) {
    return { cardMarginRight: -medium.pullPercentaje * widthCard, marginCard: gap * medium.imgPercentaje, currentWidthCard: widthCard * medium.imgPercentaje };
  }
  return { cardMarginRight: 0, marginCard: gap, currentWidthCard: widthCard };
}
