import { observer } from 'mobx-react-lite';
import { forwardRef } from 'react';
import { AppIcon, cssColor } from '../../constants/app_icon';
import { AppIconView } from '../../widgets/app_icon_view';
import { selectedCellIndex, type CategoryEntry } from '../../state/bills/category_lists';

export interface CategoryGridProps {
  categories: readonly CategoryEntry[];
  /** The chosen entry; one cell at most shows it. */
  selected: CategoryEntry | null;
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
    { categories, selected, onTap, height },
    ref,
  ) {
    const selectedIndex = selectedCellIndex(categories, selected);
    return (
      <div ref={ref} className="category-grid" style={height ? { height } : undefined}>
        {categories.map((entry, index) => {
          const key = entry.icon ?? entry.name;
          const color = entry.color ?? cssColor(AppIcon.getColor(key));
          const argb = AppIcon.getColor(key);
          const isSelected = index === selectedIndex;
          return (
            <button
              key={`${index}:${entry.name}`}
              type="button"
              className={`category-cell${isSelected ? ' category-cell--selected' : ''}`}
              data-category={entry.name}
              aria-pressed={isSelected}
              onClick={() => onTap(entry, index)}
            >
              <span
                className="category-cell__tile"
                style={
                  isSelected
                    ? { background: color, borderColor: color }
                    : { background: entry.color ? `${entry.color}1A` : withOpacity(argb, 0.1) }
                }
              >
                <AppIconView
                  name={AppIcon.getIcon(key)}
                  size={24}
                  color={isSelected ? '#ffffff' : color}
                />
              </span>
              <span className="category-cell__name" style={isSelected ? { color } : undefined}>
                {entry.name}
              </span>
            </button>
          );
        })}
      </div>
    );
  }),
);
