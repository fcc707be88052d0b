/*
 * Supplies the building blocks of the goal dialogs: a cover picker with preview, a labelled text
 * field, a date box and the frame with its two actions. The values belong to the parent form; each
 * input receives its current value and reports a change through a callback, and nothing is
 * validated or saved here. Local state is limited to the picker's busy flag and the preview
 * address made from the picked file.
 */
import calendarSvg from '@material-design-icons/svg/round/calendar_today.svg?raw';
import addPhotoSvg from '@material-design-icons/svg/round/add_photo_alternate.svg?raw';
import cameraSvg from '@material-design-icons/svg/round/photo_camera.svg?raw';
import gallerySvg from '@material-design-icons/svg/round/photo_library.svg?raw';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  ImagePicker,
  type ImageSource,
  type PickImageOptions,
  type PickedImage,
} from '../../core/platform/image_picker';
import { SvgIcon } from '../../widgets/app_icon_view';
import { pickDay } from '../../widgets/day_picker_sheet';
import { targetDateBounds, targetDateText } from './dream_goal_rules';

/** A preview address for a picked picture, released when the picture changes or the form closes. */
function usePreview(image: PickedImage | null): string | null {
  // Memoised on the image, because createObjectURL returns a new address on each call and a plain
  // call would make another one with every render.
  const url = useMemo(() => (image ? URL.createObjectURL(image.file) : null), [image]);
  // The cleanup belongs to the address it was created with, so choosing a second picture releases
  // the first address after the new one has been rendered. Without it the browser would hold the
  // picked files until the document is closed.
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  return url;
}

export interface CoverPickerProps {
  picked: PickedImage | null;
  onPicked: (image: PickedImage) => void;
  /** What the area shows without a newly picked picture. */
  fallback: ReactNode;
  galleryLabel: string;
  /**
   * The source is left out because the button pressed decides it; pick adds gallery or camera to
   * these limits.
   */
  limits: Omit<PickImageOptions, 'source'>;
}

/** The cover area with its two buttons; a cancelled pick changes nothing. */
export function CoverPicker({
  picked,
  onPicked,
  fallback,
  galleryLabel,
  limits,
}: CoverPickerProps) {
  const preview = usePreview(picked);
  const [busy, setBusy] = useState(false);
  const pick = async (source: ImageSource) => {
    // One flag serves both buttons, so a second tap on either is ignored while a pick is running.
    if (busy) return;
    setBusy(true);
    try {
      const image = await ImagePicker.pickImage({ ...limits, source });
      if (image) onPicked(image);
    } finally {
      // Runs after a pick, a cancel or an error alike; otherwise a failed pick would leave both
      // buttons dead until the form is reopened.
      setBusy(false);
    }
  };
  return (
    <div className="goal-form__cover-block">
      <div className="goal-form__cover">
        {preview ? <img src={preview} alt="" className="goal-form__cover-image" /> : fallback}
      </div>
      <div className="goal-form__cover-buttons">
        <button type="button" onClick={() => void pick('gallery')}>
          <SvgIcon svg={gallerySvg} size={18} />
          {galleryLabel}
        </button>
        <button type="button" onClick={() => void pick('camera')}>
          <SvgIcon svg={cameraSvg} size={18} />
          拍照
        </button>
      </div>
    </div>
  );
}

/** The edit dialog's empty cover. */
export function ImagePlaceholder() {
  return (
    <div className="goal-form__placeholder">
      <SvgIcon svg={addPhotoSvg} size={32} />
      <span>选择图片</span>
    </div>
  );
}

export interface GoalFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Adds the ¥ prefix, and on a single-line field the decimal keyboard. The value stays the typed
   * string; turning it into a number is left to the form.
   */
  money?: boolean;
  /**
   * More than 1 switches from an input to a textarea with that many rows.
   */
  lines?: number;
  hint?: string;
  /** Why the value was refused, shown under the field; null or absent: nothing to say. */
  error?: string | null;
  /**
   * Applies to the single-line input; the textarea branch does not use it.
   */
  maxLength?: number;
}

export function GoalField({
  label,
  value,
  onChange,
  money = false,
  lines = 1,
  hint,
  error = null,
  maxLength,
}: GoalFieldProps) {
  return (
    <label className={`goal-form__field${error ? ' goal-form__field--refused' : ''}`}>
      <span className="goal-form__field-label">{label}</span>
      <span className="goal-form__input-row">
        {money && <span className="goal-form__prefix">¥</span>}
        {lines > 1 ? (
          <textarea
            rows={lines}
            value={value}
            placeholder={hint}
            onChange={(event) => onChange(event.target.value)}
          />
        ) : (
          <input
            value={value}
            placeholder={hint}
            maxLength={maxLength}
            inputMode={money ? 'decimal' : undefined}
            enterKeyHint="next"
            onChange={(event) => onChange(event.target.value)}
          />
        )}
      </span>
      {error && (
        <span className="goal-form__error" role="alert">
          {error}
        </span>
      )}
    </label>
  );
}

/** The target date box; a tap opens the wheel from today to ten years ahead. */
export function TargetDateBox({ value, onChange }: { value: Date; onChange: (day: Date) => void }) {
  const choose = async () => {
    // The bounds are worked out at each tap, not once per mount, so they stay tied to the current
    // day while the form is open.
    const { min, max } = targetDateBounds();
    const day = await pickDay({ initial: value, min, max, title: '目标日期' });
    // Closing the wheel without a choice gives no day, and the present value then stays.
    if (day) onChange(day);
  };
  return (
    <button type="button" className="goal-form__date" onClick={() => void choose()}>
      <span className="goal-form__date-text">
        <span className="goal-form__field-label">目标日期</span>
        <span className="goal-form__date-value">{targetDateText(value)}</span>
      </span>
      <SvgIcon svg={calendarSvg} size={20} color="#64748B" />
    </button>
  );
}

export interface GoalDialogFrameProps {
  title: string;
  children: ReactNode;
  confirmText: string;
  /**
   * While true, the confirm button is disabled and its handler also checks the flag, so the action
   * cannot be started twice once the flag has been rendered. Cancel stays usable throughout.
   */
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/** A goal dialog: its fields scroll, its two actions stay in view. */
export function GoalDialogFrame({
  title,
  children,
  confirmText,
  busy,
  onCancel,
  onConfirm,
}: GoalDialogFrameProps) {
  return (
    <div className="goal-dialog">
      <div className="goal-dialog__title">{title}</div>
      <div className="goal-dialog__content">{children}</div>
      <div className="goal-dialog__actions">
        <button type="button" onClick={onCancel}>
          取消
        </button>
        <button
          type="button"
          className="goal-dialog__confirm"
          disabled={busy}
          onClick={() => !busy && onConfirm()}
        >
          {confirmText}
        </button>
      </div>
    </div>
  );
}
