import { observer } from 'mobx-react-lite';
import { forwardRef } from 'react';
import { AppIcon, cssColor } from '../../constants/app_icon';
import { AppIconView } from '../../widgets/app_icon_view';
import type { CategoryEntry } from '../../state/bills/category_lists';

export interface CategoryGridProps {
  categories: readonly CategoryEntry[];
  isSelected(entry: CategoryEntry): boolean;
  onTap(entry: CategoryEntry, index: number): void;
  /** A fixed height (the transfer page's grid); otherwise the grid fills its page. */
  height?: number;
}

/** Argb colour at a given opacity, for the soft tile of a cell that is not selected. */
function withOpacity(argb: number, opacity: number): string {
  return cssColor(((Math.round(opacity * 255) & 0xff) << 24) | (argb & 0xffffff));
}

/** Five columns of category tiles, each its icon over its name. */
export const CategoryGrid = observer(
  forwardRef<HTMLDivElement, CategoryGridProps>(function CategoryGrid(
    { categories, isSelected, onTap, height },
    ref,
  ) {
    return (
      <div ref={ref} className="category-grid" style={height ? { height } : undefined}>
        {categories.map((entry, index) => {
          const key = entry.icon ?? entry.name;
          const color = entry.color ?? cssColor(AppIcon.getColor(key));
          const argb = AppIcon.getColor(key);
          const selected = isSelected(entry);
          return (
            <button
              key={`${index}:${entry.name}`}
              type="button"
              className={`category-cell${selected ? ' category-cell--selected' : ''}`}
              data-category={entry.name}
              aria-pressed={selected}
              onClick={() => onTap(entry, index)}
            >
              <span
                className="category-cell__tile"
                style={
                  selected
                    ? { background: color, borderColor: color }
                    : { background: entry.color ? `${entry.color}1A` : withOpacity(argb, 0.1) }
                }
              >
                <AppIconView
                  name={AppIcon.getIcon(key)}
                  size={24}
                  color={selected ? '#ffffff' : color}
                />
              </span>
              <span className="category-cell__name" style={selected ? { color } : undefined}>
                {entry.name}
              </span>
            </button>
          );
        })}
      </div>
    );
  }),
);
