import ConfigProvider from 'antd-mobile/es/components/config-provider';
import DatePicker, { type DatePickerProps } from 'antd-mobile/es/components/date-picker';
import zhCN from 'antd-mobile/es/locales/zh-CN';

/** The toolkit's date wheel in Chinese: the overlay's only use of the toolkit, loaded with it. */
export default function OverlayDatePicker(props: DatePickerProps) {
  return (
    <ConfigProvider locale={zhCN}>
      <DatePicker {...props} />
    </ConfigProvider>
  );
}
