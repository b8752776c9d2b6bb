import * as Primitive from '@radix-ui/react-select';
import { Check, ChevronDown } from 'lucide-react';
import { pageStyleNonce } from './styleNonce.js';
import type { ReactNode } from 'react';

export interface SelectOption {
  value: string;
  label: ReactNode;
  /** The words typed to reach it, when the label is not plain text. */
  textValue?: string;
  disabled?: boolean;
}

export interface SelectGroup {
  group: string;
  options: SelectOption[];
}

export type SelectEntry = SelectOption | SelectGroup;

// The primitive keeps the empty value for "nothing chosen" (its placeholder shows); a choice whose
// value is empty ("None", "Default") goes by this stand-in inside, and the caller still sees ''.
const EMPTY = '\u0000none';
const outside = (value: string) => (value === EMPTY ? '' : value);
const offersEmpty = (options: SelectEntry[]) => options.some((entry) => ('group' in entry ? entry.options.some((o) => o.value === '') : entry.value === ''));

function Item({ option }: { option: SelectOption }) {
  return (
    <Primitive.Item className="select-item" value={option.value === '' ? EMPTY : option.value} disabled={option.disabled} {...(option.textValue ? { textValue: option.textValue } : {})}>
      <Primitive.ItemText>{option.label}</Primitive.ItemText>
      <Primitive.ItemIndicator className="select-check">
        <Check size={14} aria-hidden="true" />
      </Primitive.ItemIndicator>
    </Primitive.Item>
  );
}

/**
 * The page's one choice among a list: a button showing the choice, named by the `<label>` of its
 * `id`, that opens a listbox. The keyboard opens it (Enter, Space, the arrows), moves in it (the
 * arrows, Home, End, typing a name), chooses (Enter) and closes it (Escape), the focus going back
 * to the button.
 */
export function Select({
  id,
  value,
  onChange,
  options,
  placeholder,
  pending,
  disabled,
  className,
  invalid,
  'aria-describedby': describedBy,
}: {
  id: string;
  value: string;
  onChange: (value: string) => void;
  options: SelectEntry[];
  placeholder?: string;
  /** While the choices are still being read: what the button says instead of a choice (it waits, disabled). */
  pending?: string;
  disabled?: boolean;
  className?: string;
  /** The choice is missing or refused: said by the text its `aria-describedby` names. */
  invalid?: boolean;
  'aria-describedby'?: string;
}) {
  const inside = value === '' && offersEmpty(options) ? EMPTY : value;
  return (
    <Primitive.Root value={pending ? '' : inside} onValueChange={(next) => onChange(outside(next))} disabled={disabled || pending !== undefined}>
      <Primitive.Trigger id={id} className={`select-trigger ${className ?? ''}`.trim()} aria-describedby={describedBy} aria-invalid={invalid || undefined}>
        {/* A value in a right-to-left script (a conversation's title, a file's name) keeps its start in view when cut. */}
        <span className="select-value" dir="auto">
          <Primitive.Value placeholder={pending ?? placeholder} />
        </span>
        <Primitive.Icon className="select-icon">
          <ChevronDown size={14} aria-hidden="true" />
        </Primitive.Icon>
      </Primitive.Trigger>
      <Primitive.Portal>
        <Primitive.Content className="select-content" position="popper" sideOffset={4} collisionPadding={8}>
          <Primitive.Viewport className="select-viewport" nonce={pageStyleNonce() || undefined}>
            {options.map((entry, i) =>
              'group' in entry ? (
                entry.options.length === 0 ? null : (
                  <Primitive.Group key={`group-${entry.group}`}>
                    {i > 0 ? <Primitive.Separator className="select-separator" /> : null}
                    <Primitive.Label className="select-label">{entry.group}</Primitive.Label>
                    {entry.options.map((option) => (
                      <Item key={option.value} option={option} />
                    ))}
                  </Primitive.Group>
                )
              ) : (
                <Item key={entry.value} option={entry} />
              ),
            )}
          </Primitive.Viewport>
        </Primitive.Content>
      </Primitive.Portal>
    </Primitive.Root>
  );
}
