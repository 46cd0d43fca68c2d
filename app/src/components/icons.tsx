/**
 * Inline SVG icons drawn on a 24-unit grid, so `size` scales the shape without touching its path.
 * With no `color` given, the fill is currentColor and follows the CSS text colour around the icon.
 * They are aria-hidden, so a control that shows nothing but an icon needs an accessible name of
 * its own.
 */
export interface IconProps {
  size?: number;
  color?: string;
  className?: string;
}

/** The narrow back chevron. */
export function BackChevronIcon({ size = 24, color = 'currentColor', className }: IconProps) {
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M16.6 3.4 15.2 2 5.2 12l10 10 1.4-1.4L8 12z" fill={color} />
    </svg>
  );
}

/** A filled disc with an exclamation mark. */
export function ErrorIcon({ size = 24, color = 'currentColor', className }: IconProps) {
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z" fill={color} />
    </svg>
  );
}

/**
 * A diagonal cross, drawn as one filled outline, so `color` is its fill.
 */
export function CloseIcon({ size = 24, color = 'currentColor', className }: IconProps) {
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z" fill={color} />
    </svg>
  );
}
