import { DatePickerView } from 'antd-mobile';
import { useState } from 'react';
import { Nav } from '../core/navigation';
import './day_picker_sheet.css';

export interface PickDayOptions {
  initial: Date;
  min: Date;
  max: Date;
  title?: string;
}

function clampDay(day: Date, min: Date, max: Date): Date {
  return day < min ? min : day > max ? max : day;
}

function DaySheet({
  initial,
  min,
  max,
  title,
  onClose,
}: Required<PickDayOptions> & { onClose: (day?: Date) => void }) {
  const [value, setValue] = useState(() => clampDay(initial, min, max));
  return (
    <div className="day-sheet">
      <div className="day-sheet__bar">
        <button type="button" onClick={() => onClose()}>
          取消
        </button>
        <span>{title}</span>
        <button type="button" className="day-sheet__ok" onClick={() => onClose(value)}>
          确定
        </button>
      </div>
      <DatePickerView
        value={clampDay(value, min, max)}
        min={min}
        max={max}
        precision="day"
        renderLabel={(type, data) =>
          type === 'year' ? `${data}年` : type === 'month' ? `${data}月` : `${data}日`
        }
        onChange={setValue}
      />
    </div>
  );
}

/** The wheel day picker in a sheet; resolves with the picked day, or undefined when cancelled. */
export function pickDay({ initial, min, max, title = '选择日期' }: PickDayOptions) {
  return Nav.bottomSheet<Date>((close) => (
    <DaySheet initial={initial} min={min} max={max} title={title} onClose={close} />
  ));
}
