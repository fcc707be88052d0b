/*
 * Lets the user pick a day with three wheels in a bottom sheet. The sheet holds one valid day as
 * its only state, and both the wheel options and their selected values are worked out from it on
 * each render. Each turn of a wheel goes through `wheelDay`, so the confirmed day exists and lies
 * within the limits.
 */
import { PickerView } from 'antd-mobile';
import { useState } from 'react';
import { Nav } from '../core/navigation';
import { dayWheelColumns, wheelDay, wheelValues } from './day_wheels';
import './day_picker_sheet.css';

export interface PickDayOptions {
  initial: Date;
  min: Date;
  max: Date;
  title?: string;
}

/**
 * Drops the time of day as well; months count from 1 in `wheelDay` but from 0 in Date, hence the +
 * 1.
 */
function clampDay(day: Date, min: Date, max: Date): Date {
  return wheelDay(day.getFullYear(), day.getMonth() + 1, day.getDate(), min, max);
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
      <PickerView
        columns={dayWheelColumns(value, min, max)}
        value={wheelValues(value)}
        onChange={(values) => {
          const [year, month, day] = values.map((part) => Number(part));
          // A missing or non-numeric part would make an invalid date, so the day stays as it was.
          if ([year, month, day].some((part) => !Number.isFinite(part))) return;
          setValue(wheelDay(year, month, day, min, max));
        }}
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
