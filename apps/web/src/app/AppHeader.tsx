import * as Menu from '@radix-ui/react-dropdown-menu';
import { Menu as MenuIcon } from 'lucide-react';
import type { MouseEvent } from 'react';
import { Button } from '../components/Button.js';
import { useMediaQuery } from '../components/useMediaQuery.js';
import type { AppRoute } from '../foundation/appContext.js';
import { InboxBell } from '../inbox/InboxBell.js';
import { ThemeChoices, ThemeMenu, useThemeChoice } from './ThemeMenu.js';

/** Below this width the header's entries fold into one menu. */
const FOLDED = '(max-width: 479.98px)';

const SCREENS: Array<{ view: 'projects' | 'automations' | 'plugins' | 'settings'; label: string }> = [
  { view: 'projects', label: 'Projects' },
  { view: 'automations', label: 'Automations' },
  { view: 'plugins', label: 'Plugins' },
  { view: 'settings', label: 'Settings' },
];

/** The screens' addresses: real links, so that a new tab or a copied address opens the same screen. */
const PATHS = { projects: '/', automations: '/automations', plugins: '/plugins', settings: '/settings' } as const;

/** A link's click handled by the page itself; one with a modifier key or another button is the browser's. */
const follow = (go: () => void) => (event: MouseEvent<HTMLAnchorElement>) => {
  if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey || event.button !== 0) return;
  event.preventDefault();
  go();
};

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
export function AppHeader({
  current,
  navigate,
  signOut,
  signedIn,
}: {
  current: AppRoute['view'];
  navigate: (route: AppRoute) => void;
  signOut: (() => void) | null;
  /** The bell asks the daemon, so it is there only once the page is let in. */
  signedIn: boolean;
}) {
  const folded = useMediaQuery(FOLDED);
  return (
    <header className="app-header">
      <nav aria-label="Main">
        <a className="btn brand" href={PATHS.projects} onClick={follow(() => navigate({ view: 'projects' }))}>
          <span className="brand-mark" aria-hidden="true" />
          <span className="brand-name">Morvantel</span>
        </a>
        {folded
          ? null
          : SCREENS.map((screen) => (
              <a key={screen.view} className="btn" href={PATHS[screen.view]} aria-current={current === screen.view ? 'page' : undefined} onClick={follow(() => navigate({ view: screen.view }))}>
                {screen.label}
              </a>
            ))}
      </nav>
      <div className="header-actions">
        {signedIn ? <InboxBell /> : null}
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
