/*
 * Asks the user in a modal dialog where a picture should come from and turns the boolean the
 * dialog closes with into a source name.
 */
import cameraSvg from '@material-design-icons/svg/outlined/photo_camera.svg?raw';
import librarySvg from '@material-design-icons/svg/outlined/photo_library.svg?raw';
import type { ImageSource } from '../../core/platform/image_picker';
import { Nav } from '../../core/navigation';
import { SvgIcon } from '../../widgets/app_icon_view';
import './assistant_dialogs.css';

/** "拍照" or the gallery; null when the dialog was dismissed. */
export async function chooseImageSource(): Promise<ImageSource | null> {
  const camera = await Nav.dialog<boolean>((close) => (
    <div className="image-source">
      <div className="image-source__title">选择图片来源</div>
      <button type="button" className="image-source__row" onClick={() => close(true)}>
        <SvgIcon svg={cameraSvg} size={22} color="#3B82F6" />
        <span>拍照</span>
      </button>
      <button type="button" className="image-source__row" onClick={() => close(false)}>
        <SvgIcon svg={librarySvg} size={22} color="#3B82F6" />
        <span>从相册选择（可多选）</span>
      </button>
    </div>
  ));
  // Compared with undefined rather than tested for falsiness: the gallery button closes with
  // false, so `!camera` would turn a gallery choice into a dismissal.
  if (camera === undefined) return null;
  return camera ? 'camera' : 'gallery';
}
