// Icons of the budget screens, imported one by one so only these ship.
import add from '@material-design-icons/svg/filled/add.svg?raw';
import arrowBack from '@material-design-icons/svg/filled/arrow_back_ios_new.svg?raw';
import arrowDown from '@material-design-icons/svg/filled/keyboard_arrow_down.svg?raw';
import category from '@material-design-icons/svg/filled/category.svg?raw';
import clearAll from '@material-design-icons/svg/filled/clear_all.svg?raw';
import contentCopy from '@material-design-icons/svg/filled/content_copy.svg?raw';
import deleteIcon from '@material-design-icons/svg/filled/delete.svg?raw';
import edit from '@material-design-icons/svg/filled/edit.svg?raw';
import moreVert from '@material-design-icons/svg/filled/more_vert.svg?raw';
import restore from '@material-design-icons/svg/filled/restore.svg?raw';
import savings from '@material-design-icons/svg/filled/savings.svg?raw';
import visibility from '@material-design-icons/svg/filled/visibility.svg?raw';
import visibilityOff from '@material-design-icons/svg/filled/visibility_off.svg?raw';

/**
 * Maps icon names to SVG markup; the `?raw` imports give each file's text, not its URL. Entries
 * such as `arrow_back` are written out because the key differs from the import's name, and
 * `delete` because a reserved word cannot name an import. Any string type-checks as a key, so an
 * unknown name is noticed only at run time, as undefined. The menu sheet falls back to `category`,
 * so that entry must stay.
 */
export const BUDGET_ICONS: Readonly<Record<string, string>> = {
  add,
  arrow_back: arrowBack,
  arrow_down: arrowDown,
  category,
  clear_all: clearAll,
  content_copy: contentCopy,
  delete: deleteIcon,
  edit,
  more_vert: moreVert,
  restore,
  savings,
  visibility,
  visibility_off: visibilityOff,
};
