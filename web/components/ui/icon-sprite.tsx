import type { LucideIcon } from 'lucide-react';
/**
 * Icons that a long list draws on every row, drawn once per page: each row then carries a short
 * `<use>` reference instead of the icon's paths (half a kilobyte each, fifty rows a page).
 */
export function IconSprite({ icons }: { icons: Record<string, LucideIcon> }) {
  return (
    <svg aria-hidden="true" className="absolute size-0 overflow-hidden" data-icon-sprite>
      {Object.entries(icons).map(([id, Icon]) => (
        <symbol key={id} id={id} viewBox="0 0 24 24">
          <Icon />
        </symbol>
      ))}
    </svg>
  );
}

/** One icon of the page's sprite; decorative, as the text beside it says what it is. */
export function SpriteIcon({ id, className }: { id: string; className?: string }) {
  return (
    <svg aria-hidden="true" className={className}>
      <use href={`#${id}`} />
    </svg>
  );
}
