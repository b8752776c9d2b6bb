import { forwardRef, type ButtonHTMLAttributes } from 'react';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: 'sm' | 'md';
  /** A button that shows only an icon: it must still have an accessible name (`aria-label`). */
  icon?: boolean;
}

/** The page's one button. A submit button is primary unless told otherwise. */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button({ variant, size = 'md', icon = false, className, type = 'button', ...rest }, ref) {
  const chosen = variant ?? (type === 'submit' ? 'primary' : 'secondary');
  const classes = ['btn', `btn-${chosen}`, size === 'sm' ? 'btn-sm' : '', icon ? 'btn-icon' : '', className ?? ''].filter(Boolean).join(' ');
  return <button ref={ref} type={type} className={classes} {...rest} />;
});
