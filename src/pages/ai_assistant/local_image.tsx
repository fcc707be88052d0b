import brokenImageSvg from '@material-design-icons/svg/outlined/broken_image.svg?raw';
import { SvgIcon } from '../../widgets/app_icon_view';
import { useImageAddress } from '../../widgets/image_viewer';

/** A picture kept in the app's file store (or a data URL), with a grey box until it shows. */
export function LocalImage({
  source,
  className,
  onClick,
}: {
  source: string;
  className: string;
  onClick?: () => void;
}) {
  const [state] = useImageAddress(source);
  if (state.phase === 'ready') {
    return <img src={state.url} alt="" className={className} onClick={onClick} />;
  }
  return (
    <span className={`${className} local-image--empty`} onClick={onClick}>
      {state.phase === 'failed' && <SvgIcon svg={brokenImageSvg} size={20} color="#9CA3AF" />}
    </span>
  );
}
