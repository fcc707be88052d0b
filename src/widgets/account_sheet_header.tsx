import { closeSvg } from './account_icons';
import { SvgIcon } from './app_icon_view';
import './account_sheet_header.css';

/** Top of the account screens' bottom sheets: drag handle, centred title, close button. */
export function AccountSheetHeader({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <>
      <div className="sheet-handle" />
      <header className="sheet-header">
        <span className="sheet-header__title">{title}</span>
        <button type="button" className="sheet-header__close" aria-label="关闭" onClick={onClose}>
          <SvgIcon svg={closeSvg} size={22} />
        </button>
      </header>
    </>
  );
}
