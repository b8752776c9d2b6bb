import * as Menu from '@radix-ui/react-dropdown-menu';
import { Monitor, Moon, Sun } from 'lucide-react';
import { useState } from 'react';
import { Button } from '../components/Button.js';
import { applyTheme, storedTheme, type ThemeChoice } from './theme.js';

const CHOICES: Array<{ id: ThemeChoice; label: string; Icon: typeof Sun }> = [
  { id: 'system', label: 'Match the system', Icon: Monitor },
  { id: 'light', label: 'Light', Icon: Sun },
  { id: 'dark', label: 'Dark', Icon: Moon },
];

/** The person's choice of colours, applied and remembered as it changes. */
export function useThemeChoice() {
  const [choice, setChoice] = useState<ThemeChoice>(storedTheme);
  const choose = (next: ThemeChoice) => {
    setChoice(next);
    applyTheme(next);
  };
  return { choice, choose, current: CHOICES.find((c) => c.id === choice) ?? CHOICES[0]! };
}

/** The theme's three choices, as a labelled group of radio items inside a menu. */
export function ThemeChoices({ choice, choose }: { choice: ThemeChoice; choose: (next: ThemeChoice) => void }) {
  return (
    <>
      <Menu.Label className="menu-label">Theme</Menu.Label>
      <Menu.RadioGroup value={choice} onValueChange={(value) => choose(value as ThemeChoice)}>
        {CHOICES.map(({ id, label, Icon }) => (
          <Menu.RadioItem key={id} value={id} className="menu-item">
            <Icon size={15} aria-hidden="true" />
            {label}
          </Menu.RadioItem>
        ))}
      </Menu.RadioGroup>
    </>
  );
}

/** The switch between light and dark (or the system's choice), remembered in this browser. */
export function ThemeMenu() {
  const { choice, choose, current } = useThemeChoice();
  return (
    <Menu.Root>
      <Menu.Trigger asChild>
        <Button variant="ghost" icon aria-label={`Theme: ${current.label}`}>
          <current.Icon size={16} aria-hidden="true" />
        </Button>
      </Menu.Trigger>
      <Menu.Portal>
        <Menu.Content className="menu" align="end" sideOffset={6}>
          <ThemeChoices choice={choice} choose={choose} />
        </Menu.Content>
      </Menu.Portal>
    </Menu.Root>
  );
}
