// The favourite heart, apart from the other icons: no first screen shows it.
import type { IconProps } from './icons';

/** A heart: filled when on, an outline otherwise. */
export function HeartIcon({ filled, size = 24, className }: { filled: boolean } & Omit<IconProps, 'color'>) {
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M12 20.3C6.2 15.9 2.8 12.6 2.8 8.7 2.8 5.8 5 3.7 7.6 3.7c1.8 0 3.4 1 4.4 2.6 1-1.6 2.6-2.6 4.4-2.6 2.6 0 4.8 2.1 4.8 5 0 3.9-3.4 7.2-9.2 11.6z"
        fill={filled ? 'currentColor' : 'none'}
        stroke="currentColor"
        strokeWidth={filled ? 0 : 2}
        strokeLinejoin="round"
      />
    </svg>
  );
}
