import { useRef } from 'react';
import { closeSvg } from './account_icons';
import { SvgIcon } from './app_icon_view';
import './account_sheet_header.css';

/** How far the top of a sheet must be pulled down before it closes. */
const DRAG_CLOSE_PX = 60;

/**
 * Top of the account screens' bottom sheets: drag handle, centred title, close button. Pulling
 * the top down closes the sheet, as on the phone.
 */
export function AccountSheetHeader({ title, onClose }: { title: string; onClose: () => void }) {
  const dragStart = useRef<number | null>(null);
  return (
    <div
      className="sheet-top"
      onTouchStart={(event) => (dragStart.current = event.touches[0]?.clientY ?? null)}
      onTouchEnd={(event) => {
        const start = dragStart.current;
        dragStart.current = null;
        const end = event.changedTouches[0]?.clientY;
        if (start !== null && end !== undefined && end - start > DRAG_CLOSE_PX) onClose();
      }}
    >
      <div className="sheet-handle" />
      <header className="sheet-header">
        <span className="sheet-header__title">{title}</span>
        <button type="button" className="sheet-header__close" aria-label="关闭" onClick={onClose}>
          <SvgIcon svg={closeSvg} size={22} />
        </button>
      </header>
    </div>
  );
}
