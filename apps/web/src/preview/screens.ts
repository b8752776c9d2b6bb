/** The screens a page is previewed at, by name; the full width follows the canvas. */
export const SCREENS = {
  fill: { label: 'Full', width: 0 },
  phone: { label: 'Phone', width: 390 },
  tablet: { label: 'Tablet', width: 768 },
  desktop: { label: 'Desktop', width: 1440 },
} as const;
export type ScreenId = keyof typeof SCREENS | 'custom';

/** The preview's chosen screen: a named one, or a width the person typed. */
export interface ScreenChoice {
  screen: ScreenId;
  typed: string;
}

export const FULL_SCREEN: ScreenChoice = { screen: 'fill', typed: '1280' };

/** A typed width as a frame can take it: whole pixels between a small phone's and a wide screen's. */
export function clampWidth(typed: string): number {
  const value = Number.parseInt(typed, 10);
  return Number.isFinite(value) ? Math.min(3840, Math.max(240, value)) : 1280;
}

/** The width in pixels the choice shows a page at; null for the full width of the canvas. */
export function screenWidth(choice: ScreenChoice): number | null {
  if (choice.screen === 'fill') return null;
  return choice.screen === 'custom' ? clampWidth(choice.typed) : SCREENS[choice.screen].width;
}
