// The preview's favourite toggle: a five-pointed star, filled while on.
import { cx } from '../../ui/cx.ts';
import { MENU_ICONS } from '../../ui/icons/menuIcons.tsx';

/**
 * Holds no state: a click only calls onToggle, and the star, its class and aria-pressed change
 * once the caller passes a new isFav.
 */
export function FavoriteButton({ isFav, onToggle }: { isFav: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      className={cx('download-btn', isFav && 'favorite-active')}
      title="Favorite"
      aria-label="Favorite"
      aria-pressed={isFav}
      onClick={onToggle}
    >
      {isFav ? MENU_ICONS.favoriteOn : MENU_ICONS.favorite}
    </button>
  );
}
