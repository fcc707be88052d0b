/*
 * Shows a year-and-month or a year-only scroll picker in a bottom sheet and hands the confirmed
 * choice to the caller's callback. Each sheet keeps its draft choice in local React state, and its
 * columns are rebuilt from the picker rules on every render, so a new year also changes the months
 * offered. Confirming passes the draft to `close`, cancelling passes nothing, and the promise of
 * `Nav.bottomSheet` then runs `onConfirm` or ends silently.
 */
import { PickerView } from 'antd-mobile';
import { useState, type ReactNode } from 'react';
import { Nav } from '../../core/navigation';
import { clampedMonth, pickerMonths, pickerYears } from './month_picker_rules';
import './month_picker_sheet.css';

export interface MonthYearPickerOptions {
  initialYear: number;
  /**
   * Counted from 1 as on the wheel: March is 3, not the 2 that `Date.getMonth()` gives.
   */
  initialMonth: number;
  limitToNow: boolean;
  onConfirm: (year: number, month: number) => void;
  accentColor: string;
  title: string;
}

function SheetFrame({
  title,
  accentColor,
  onCancel,
  onConfirm,
  children,
}: {
  title: string;
  accentColor: string;
  onCancel: () => void;
  onConfirm: () => void;
  children: ReactNode;
}) {
  return (
    <div className="month-picker">
      <div className="month-picker__bar">
        <button type="button" className="month-picker__cancel" onClick={onCancel}>
          取消
        </button>
        <span className="month-picker__title">{title}</span>
        <button
          type="button"
          className="month-picker__ok"
          style={{ color: accentColor }}
          onClick={onConfirm}
        >
          确定
        </button>
      </div>
      <div className="month-picker__wheels">{children}</div>
    </div>
  );
}

function MonthYearSheet({
  options,
  close,
}: {
  options: MonthYearPickerOptions;
  close: (choice?: { year: number; month: number }) => void;
}) {
  const { limitToNow } = options;
  const [year, setYear] = useState(options.initialYear);
  const [month, setMonth] = useState(options.initialMonth);
  const years = pickerYears(limitToNow);
  const months = pickerMonths(year, limitToNow);
  return (
    <SheetFrame
      title={options.title}
      accentColor={options.accentColor}
      onCancel={() => close()}
      onConfirm={() => close({ year, month })}
    >
      <PickerView
        className="month-picker__view"
        columns={[
          years.map((value) => ({ label: `${value}年`, value })),
          months.map((value) => ({ label: `${String(value).padStart(2, '0')}月`, value })),
        ]}
        value={[year, month]}
        onChange={(value) => {
          const [nextYear, nextMonth] = value.map(Number);
          // A null year becomes 0 and a missing one NaN; neither is in the list, so such a report
          // leaves year and month as they were.
          if (Number.isFinite(nextYear) && years.includes(nextYear)) {
            setYear(nextYear);
            const picked = Number.isFinite(nextMonth) ? nextMonth : month;
            // Clamped against the new year, not the `year` of this render: with the limit in March
            // 2026, going from November 2025 to 2026 stores 3, which the shorter month column
            // contains.
            setMonth(clampedMonth(nextYear, picked, limitToNow));
          }
        }}
      />
    </SheetFrame>
  );
}

function YearSheet({
  initialYear,
  close,
}: {
  initialYear: number;
  close: (year?: number) => void;
}) {
  const [year, setYear] = useState(initialYear);
  const years = pickerYears(true);
  return (
    <SheetFrame
      title="选择年份"
      accentColor="#6B73FF"
      onCancel={() => close()}
      onConfirm={() => close(year)}
    >
      <PickerView
        className="month-picker__view"
        columns={[years.map((value) => ({ label: `${value}年`, value }))]}
        value={[year]}
        onChange={(value) => {
          const next = Number(value[0]);
          // Only a year on the wheel is stored; a null value turns into 0 and is dropped.
          if (years.includes(next)) setYear(next);
        }}
      />
    </SheetFrame>
  );
}

/** Bottom sheets with scroll wheels for a month of a year, or a year alone. */
export const MonthPickerBottomSheet = {
  /** Returns at once; the choice arrives through `onConfirm` after the sheet has closed. */
  showMonthYearPicker(options: MonthYearPickerOptions): void {
    void Nav.bottomSheet<{ year: number; month: number }>((close) => (
      <MonthYearSheet options={options} close={close} />
    )).then((choice) => {
      // Cancelling closes with no value, so the callback runs only for a confirmed pair.
      if (choice) options.onConfirm(choice.year, choice.month);
    });
  },

  showYearPicker(options: { initialYear: number; onConfirm: (year: number) => void }): void {
    void Nav.bottomSheet<number>((close) => (
      <YearSheet initialYear={options.initialYear} close={close} />
    )).then((year) => {
      if (year !== undefined) options.onConfirm(year);
    });
  },
};
