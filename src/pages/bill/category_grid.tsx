import { observer } from 'mobx-react-lite';
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type RefObject,
} from 'react';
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

interface ScrollShape {
  /** Rows lie below the bottom edge. */
  moreBelow: boolean;
  /** The scroll bar's thumb in pixels of the grid's height, or null when everything fits. */
  thumb: { top: number; height: number } | null;
}

const FITS: ScrollShape = { moreBelow: false, thumb: null };

/**
 * How the grid's rows sit in its room. On a phone the last row (with "设置", the way into category
 * management) is cut by the input area, and a cut row alone does not say that the grid scrolls,
 * so the grid shows a bar as long as its room is of its rows, and fades its bottom edge.
 */
function useScrollShape(grid: RefObject<HTMLDivElement>, cells: number) {
  const [shape, setShape] = useState<ScrollShape>(FITS);
  const measure = useCallback(() => {
    const element = grid.current;
    if (!element) return;
    const { scrollTop, clientHeight, scrollHeight } = element;
    if (scrollHeight - clientHeight < 1) {
      setShape(FITS);
      return;
    }
    setShape({
      moreBelow: scrollTop + clientHeight < scrollHeight - 1,
      thumb: {
        top: Math.round((scrollTop / scrollHeight) * clientHeight),
        height: Math.round((clientHeight / scrollHeight) * clientHeight),
      },
    });
  }, [grid]);
  useEffect(() => {
    measure();
    const element = grid.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [grid, measure, cells]);
  return { shape, measure };
}

/** Five columns of category tiles, each its icon over its name. */
export const CategoryGrid = observer(
  forwardRef<HTMLDivElement, CategoryGridProps>(function CategoryGrid(
    { categories, selected, onTap, height },
    ref,
  ) {
    const grid = useRef<HTMLDivElement>(null);
    useImperativeHandle(ref, () => grid.current as HTMLDivElement, []);
    const { shape, measure } = useScrollShape(grid, categories.length);
    const selectedIndex = selectedCellIndex(categories, selected);
    return (
      <div className="category-grid-frame" style={height ? { height } : undefined}>
        <div ref={grid} className="category-grid" onScroll={measure}>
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
        {shape.moreBelow ? (
          <div className="category-grid__more" data-testid="category-grid-more" aria-hidden />
        ) : null}
        {shape.thumb ? (
          <div
            className="category-grid__thumb"
            data-testid="category-grid-thumb"
            aria-hidden
            style={{ top: shape.thumb.top, height: shape.thumb.height }}
          />
        ) : null}
      </div>
    );
  }),
);
