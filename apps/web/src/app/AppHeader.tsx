import * as Menu from '@radix-ui/react-dropdown-menu';
import { Menu as MenuIcon } from 'lucide-react';
import { Button } from '../components/Button.js';
import { useMediaQuery } from '../components/useMediaQuery.js';
import type { AppRoute } from '../foundation/appContext.js';
import { ThemeChoices, ThemeMenu, useThemeChoice } from './ThemeMenu.js';

/** Below this width the header's entries fold into one menu. */
const FOLDED = '(max-width: 479.98px)';

const SCREENS: Array<{ view: 'projects' | 'settings'; label: string }> = [
  { view: 'projects', label: 'Projects' },
  { view: 'settings', label: 'Settings' },
];

/** The header's entries in one menu, for a phone-wide window: the screens, the theme, signing out. */
function FoldedMenu({ current, navigate, signOut }: { current: AppRoute['view']; navigate: (route: AppRoute) => void; signOut: (() => void) | null }) {
  const theme = useThemeChoice();
  return (
    <Menu.Root>
      <Menu.Trigger asChild>
        <Button variant="ghost" className="header-menu-button">
          <MenuIcon size={16} aria-hidden="true" />
          Menu
        </Button>
      </Menu.Trigger>
      <Menu.Portal>
        <Menu.Content className="menu" align="end" sideOffset={6}>
          {SCREENS.map((screen) => (
            <Menu.Item key={screen.view} className="menu-item" aria-current={current === screen.view ? 'page' : undefined} onSelect={() => navigate({ view: screen.view })}>
              {screen.label}
            </Menu.Item>
          ))}
          <Menu.Separator className="menu-separator" />
          <ThemeChoices choice={theme.choice} choose={theme.choose} />
          {signOut ? (
            <>
              <Menu.Separator className="menu-separator" />
              <Menu.Item className="menu-item" onSelect={signOut}>
                Sign out
              </Menu.Item>
            </>
          ) : null}
        </Menu.Content>
      </Menu.Portal>
    </Menu.Root>
  );
}

/**
 * The page's header: the brand (back to the projects), the screens, the theme and signing out;
 * in a window narrower than a small tablet, all but the brand fold into one menu.
 */
export function AppHeader({ current, navigate, signOut }: { current: AppRoute['view']; navigate: (route: AppRoute) => void; signOut: (() => void) | null }) {
  const folded = useMediaQuery(FOLDED);
  return (
    <header className="app-header">
      <nav aria-label="Main">
        <button type="button" className="brand" onClick={() => navigate({ view: 'projects' })}>
          <span className="brand-mark" aria-hidden="true" />
          <span className="brand-name">Morvantel</span>
        </button>
        {folded
          ? null
          : SCREENS.map((screen) => (
              <button key={screen.view} type="button" aria-current={current === screen.view ? 'page' : undefined} onClick={() => navigate({ view: screen.view })}>
                {screen.label}
              </button>
            ))}
      </nav>
      <div className="header-actions">
        {folded ? (
          <FoldedMenu current={current} navigate={navigate} signOut={signOut} />
        ) : (
          <>
            <ThemeMenu />
            {signOut ? (
              <Button variant="ghost" onClick={signOut}>
                Sign out
              </Button>
            ) : null}
          </>
        )}
      </div>
    </header>
  );
}
