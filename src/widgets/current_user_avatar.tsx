import personSvg from '@material-design-icons/svg/round/person.svg?raw';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type CSSProperties } from 'react';
import { Registry } from '../core/registry';
import { ProfileController } from '../state/profile/profile_controller';
import { SvgIcon } from './app_icon_view';
import './current_user_avatar.css';

export interface AvatarCircleProps {
  /** The picture's address; null, empty or blank shows the placeholder. */
  url: string | null | undefined;
  radius: number;
  onTap?: () => void;
  label?: string;
}

/** A round picture of a user, or the person placeholder when there is none or it cannot load. */
export function AvatarCircle({ url, radius, onTap, label = '头像' }: AvatarCircleProps) {
  const address = url?.trim() ?? '';
  const [failed, setFailed] = useState<string | null>(null);
  useEffect(() => setFailed(null), [address]);
  const showPicture = address !== '' && failed !== address;
  const size = radius * 2;
  const content = showPicture ? (
    <img
      className="avatar-circle__picture"
      src={address}
      alt=""
      width={size}
      height={size}
      onError={() => setFailed(address)}
    />
  ) : (
    <SvgIcon svg={personSvg} size={radius * 1.15} color="#64748B" />
  );
  const style = { width: size, height: size };
  if (!onTap) {
    return (
      <span className="avatar-circle" style={style} role="img" aria-label={label}>
        {content}
      </span>
    );
  }
  // The button around the circle is at least a finger wide; its margins give the extra room back,
  // so the circle sits where it would without it.
  return (
    <button
      type="button"
      className="avatar-tap"
      style={{ '--avatar-size': `${size}px` } as CSSProperties}
      aria-label={label}
      onClick={onTap}
    >
      <span className="avatar-circle avatar-circle--tappable" style={style}>
        {content}
      </span>
    </button>
  );
}

export interface CurrentUserAvatarProps {
  radius: number;
  onTap?: () => void;
}

/**
 * The signed-in user's avatar, drawn from the shared profile controller, so every placed avatar
 * shows a new upload at once.
 */
export const CurrentUserAvatar = observer(function CurrentUserAvatar({
  radius,
  onTap,
}: CurrentUserAvatarProps) {
  const url = Registry.maybeFind(ProfileController)?.avatarUrl ?? null;
  return <AvatarCircle url={url} radius={radius} onTap={onTap} />;
});
