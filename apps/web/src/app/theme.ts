/** The person's choice of colours, kept in this browser: the system's, or always light, or always dark. */
export type ThemeChoice = 'system' | 'light' | 'dark';

const THEME_KEY = 'morvantel.theme';

export function storedTheme(storage: Storage | undefined = globalThis.localStorage): ThemeChoice {
  try {
    const value = storage?.getItem(THEME_KEY);
    return value === 'light' || value === 'dark' ? value : 'system';
  } catch {
    return 'system';
  }
}

/** Applies a choice to the document (the stylesheet reads `data-theme`) and remembers it. */
export function applyTheme(choice: ThemeChoice, storage: Storage | undefined = globalThis.localStorage): void {
  if (choice === 'system') document.documentElement.removeAttribute('data-theme');
  else document.documentElement.setAttribute('data-theme', choice);
  try {
    if (choice === 'system') storage?.removeItem(THEME_KEY);
    else storage?.setItem(THEME_KEY, choice);
  } catch {
    // storage refused: the choice holds for this page only
  }
}
