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

/** The switch between light and dark (or the system's choice), remembered in this browser. */
export function ThemeMenu() {
  const [choice, setChoice] = useState<ThemeChoice>(storedTheme);
  const current = CHOICES.find((c) => c.id === choice) ?? CHOICES[0]!;
  return (
    <Menu.Root>
      <Menu.Trigger asChild>
        <Button variant="ghost" icon aria-label={`Theme: ${current.label}`}>
          <current.Icon size={16} aria-hidden="true" />
        </Button>
      </Menu.Trigger>
      <Menu.Portal>
        <Menu.Content className="menu" align="end" sideOffset={6}>
          <Menu.Label className="menu-label">Theme</Menu.Label>
          <Menu.RadioGroup
            value={choice}
            onValueChange={(value) => {
              const next = value as ThemeChoice;
              setChoice(next);
              applyTheme(next);
            }}
          >
            {CHOICES.map(({ id, label, Icon }) => (
              <Menu.RadioItem key={id} value={id} className="menu-item">
                <Icon size={15} aria-hidden="true" />
                {label}
              </Menu.RadioItem>
            ))}
          </Menu.RadioGroup>
        </Menu.Content>
      </Menu.Portal>
    </Menu.Root>
  );
}
