/*
 * Renders the intercept statistics page from one controller, found once per mount. Observer
 * sections read the controller's fields and derived figures and redraw when these change, while
 * taps call its commands and drop the promises. Updating or deleting a record first opens a
 * dialog, and the command runs only if that dialog returns an answer to go ahead. While the
 * controller reports loading, a spinner takes the place of all sections. Chart options are
 * memoised by value, so a redraw with equal figures hands the chart the same object.
 */
import { Picker } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { useMemo, useState } from 'react';
import analyticsSvg from '@material-design-icons/svg/filled/analytics.svg?raw';
import blockSvg from '@material-design-icons/svg/filled/block.svg?raw';
import categorySvg from '@material-design-icons/svg/filled/category.svg?raw';
import checkCircleSvg from '@material-design-icons/svg/filled/check_circle.svg?raw';
import checkSvg from '@material-design-icons/svg/filled/check.svg?raw';
import downloadSvg from '@material-design-icons/svg/filled/download.svg?raw';
import expandSvg from '@material-design-icons/svg/filled/expand_more.svg?raw';
import helpSvg from '@material-design-icons/svg/filled/help.svg?raw';
import historySvg from '@material-design-icons/svg/filled/history.svg?raw';
import infoSvg from '@material-design-icons/svg/filled/info.svg?raw';
import pieSvg from '@material-design-icons/svg/filled/pie_chart.svg?raw';
import refreshSvg from '@material-design-icons/svg/filled/refresh.svg?raw';
import savingsSvg from '@material-design-icons/svg/filled/savings.svg?raw';
import scheduleSvg from '@material-design-icons/svg/filled/schedule.svg?raw';
import shieldSvg from '@material-design-icons/svg/filled/shield.svg?raw';
import trendSvg from '@material-design-icons/svg/filled/trending_up.svg?raw';
import walletSvg from '@material-design-icons/svg/filled/account_balance_wallet.svg?raw';
import { twoDecimals } from '../../core/money';
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import type { PaymentIntercept } from '../../models/payment_intercept';
import { showConfirmDialog } from '../../widgets/app_dialog';
import { DialogFrame } from '../../widgets/app_dialog';
import { SvgIcon } from '../../widgets/app_icon_view';
import { loadLineChart, loadPieChart } from '../../widgets/charts/chart_loader';
import { LazyChart } from '../../widgets/charts/lazy_chart';
import { LoadingWidget } from '../../widgets/loading_widget';
import { WindowedRows } from '../../widgets/windowed_rows';
import { Card, IconButton, PaymentPageFrame } from '../payment_monitor/payment_page_frame';
import { InterceptStatsController } from './intercept_stats_controller';
import './intercept_stats.css';

type C = { c: InterceptStatsController };

/** Icon, colour and label of an intercept type; unknown types show their own text. */
export function typeLook(type: string): { icon: string; color: string; label: string } {
  switch (type) {
    case 'blocked':
      return { icon: blockSvg, color: '#FF5722', label: '已拦截' };
    case 'delayed':
      return { icon: scheduleSvg, color: '#FF9800', label: '延迟支付' };
    case 'confirmed':
      return { icon: checkSvg, color: '#4CAF50', label: '已确认' };
    default:
      return { icon: helpSvg, color: '#9E9E9E', label: type };
  }
}

/** "3/7 09:05" in the device's own time. */
export function recordTime(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getMonth() + 1}/${date.getDate()} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

function chartWidth(): number {
  // The 64 is taken off after the window is capped at 600, and the result never goes below 240: a
  // window of 390 gives 326, one of 1024 gives 536, and one of 280 gives 240 instead of 216. It is
  // computed at render time.
  return Math.max(240, Math.min(window.innerWidth, 600) - 64);
}

function SectionHeader({ icon, title }: { icon: string; title: string }) {
  return (
    <div className="stats-section__head">
      <SvgIcon svg={icon} size={20} color="#3B82F6" />
      <span>{title}</span>
    </div>
  );
}

const Summary = observer(function Summary({ c }: C) {
  const s = c.getInterceptSummary();
  // Each tuple holds label, value, unit, colour and icon. The values arrive as finished text apart
  // from the count, and a null unit draws no suffix. The label is both the React key and part of
  // the test id, so it must be unique.
  const cards: [string, string, string | null, string, string][] = [
    ['总拦截次数', String(s.totalIntercepts), '次', '#3B82F6', shieldSvg],
    ['拦截成功率', s.successRate, null, '#10B981', checkCircleSvg],
    ['节省金额', s.totalSaved, null, '#F59E0B', savingsSvg],
    ['平均拦截金额', s.averageAmount, null, '#8B5CF6', walletSvg],
  ];
  return (
    <div>
      <SectionHeader icon={analyticsSvg} title="拦截效果概览" />
      <div className="stats-summary">
        {cards.map(([label, value, unit, color, icon]) => (
          <div key={label} className="stats-summary__card">
            <div className="stats-summary__label" style={{ color }}>
              <SvgIcon svg={icon} size={18} color={color} />
              <span>{label}</span>
            </div>
            <div className="stats-summary__value" data-testid={`summary-${label}`}>
              {value}
              {unit && <span className="stats-summary__unit"> {unit}</span>}
            </div>
          </div>
        ))}
      </div>
    </div>
  );
});

const TypeChart = observer(function TypeChart({ c }: C) {
  const { blocked, delayed, confirmed } = c.getInterceptTypeDistribution();
  // A total of 0 covers both missing stats, which the controller reports as three zeros, and stats
  // with no records; both show the empty text instead of a ring without slices.
  const total = blocked + delayed + confirmed;
  // getInterceptTypeDistribution returns a new object on each call, so the dependencies are the
  // three numbers themselves. With 5, 2 and 1 again after a reload, the option object stays the
  // same one.
  const option = useMemo(
    () => ({
      animation: false,
      series: [
        {
          type: 'pie',
          radius: [40, 60],
          padAngle: 2,
          itemStyle: { borderWidth: 0 },
          label: {
            show: true,
            position: 'outside',
            color: '#334155',
            fontWeight: 'bold',
            fontSize: 12,
            formatter: '{b}\n{c}',
          },
          // A type without records keeps its place but draws no label line to nothing.
          data: (
            [
              ['已拦截', blocked, '#EF4444'],
              ['延迟支付', delayed, '#F97316'],
              ['已确认', confirmed, '#22C55E'],
            ] as const
          ).map(([name, value, color]) => ({
            name,
            value,
            itemStyle: { color },
            label: { show: value > 0 },
            labelLine: { show: value > 0 },
          })),
        },
      ],
    }),
    [blocked, delayed, confirmed],
  );
  return (
    <Card>
      <SectionHeader icon={pieSvg} title="拦截类型分布" />
      {total === 0 ? (
        <div className="stats-empty">暂无拦截数据</div>
      ) : (
        <div className="stats-chart" data-testid="type-chart">
          <LazyChart load={loadPieChart} option={option} width={chartWidth()} height={200} />
          <div className="stats-legend">
            <span>已拦截 {blocked}</span>
            <span>延迟支付 {delayed}</span>
            <span>已确认 {confirmed}</span>
          </div>
        </div>
      )}
    </Card>
  );
});

const TrendChart = observer(function TrendChart({ c }: C) {
  const trend = c.getMonthlyTrendData();
  // The controller builds a new array on every call, so the array itself would defeat useMemo. Its
  // JSON text compares by content: the same months and counts give the same key and keep the old
  // option.
  const key = JSON.stringify(trend);
  const option = useMemo(() => {
    // Rebuilt from the key instead of read from trend, so the memo depends on exactly what its
    // dependency list names.
    const rows = JSON.parse(key) as { month: string; interceptCount: number }[];
    return {
      animation: false,
      grid: { left: 36, right: 16, top: 16, bottom: 28, show: true, borderColor: '#CBD5E1' },
      xAxis: {
        type: 'category',
        boundaryGap: false,
        // The newest month first, at the left, as the rows come.
        data: rows.map((row) => row.month),
        axisLabel: { color: '#94A3B8', fontSize: 10 },
        splitLine: { show: true, lineStyle: { color: '#EEF2F7' } },
      },
      yAxis: {
        type: 'value',
        minInterval: 1,
        axisLabel: { color: '#94A3B8', fontSize: 10 },
        splitLine: { show: true, lineStyle: { color: '#EEF2F7' } },
      },
      series: [
        {
          type: 'line',
          data: rows.map((row) => row.interceptCount),
          lineStyle: { color: '#3B82F6', width: 3 },
          itemStyle: { color: '#3B82F6' },
          symbol: 'circle',
          symbolSize: 7,
          showSymbol: true,
          smooth: false,
        },
      ],
    };
  }, [key]);
  return (
    <Card>
      <SectionHeader icon={trendSvg} title="月度拦截趋势" />
      {trend.length === 0 ? (
        <div className="stats-empty">暂无月度数据</div>
      ) : (
        <div data-testid="trend-chart" data-months={trend.map((row) => row.month).join(',')}>
          <LazyChart load={loadLineChart} option={option} width={chartWidth()} height={200} />
        </div>
      )}
    </Card>
  );
});

/**
 * A button showing the current choice, with a picker that opens from it. The choice itself is
 * owned by the caller: only the open flag lives here, and a confirmed value goes out through
 * onPick, so the label changes once the controller's field has changed.
 */
function FilterButton(props: {
  placeholder: string;
  label: string;
  options: { label: string; value: string }[];
  value: string;
  onPick: (value: string) => void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        className="stats-filter tap-target"
        aria-label={`${props.placeholder} ${props.label}`}
        onClick={() => setOpen(true)}
      >
        <span>{props.label}</span>
        <SvgIcon svg={expandSvg} size={18} color="#64748B" />
      </button>
      <Picker
        title={props.placeholder}
        visible={open}
        columns={[props.options]}
        value={[props.value]}
        onClose={() => setOpen(false)}
        onConfirm={(value) => {
          // The picker reports one entry per column and there is one column, so the choice is the
          // first entry. The type check drops an empty selection, which would otherwise reach
          // onPick as a non-string.
          const picked = value[0];
          if (typeof picked === 'string') props.onPick(picked);
        }}
      />
    </>
  );
}

/**
 * Stands in for the null type filter inside the picker, whose options here are strings.
 * RecentIntercepts maps null to it for display and back to null on picking, so it must differ from
 * every real type value.
 */
const ALL = '__all__';

/**
 * Opens the dialog and waits for it. DecisionDialog gets the close function as onDone, so whatever
 * it passes there becomes result; the cancel button passes nothing, and then no update is sent.
 */
async function decide(c: InterceptStatsController, record: PaymentIntercept): Promise<void> {
  const result = await Nav.dialog<{ type: string; reason: string | null }>((close) => (
    <DecisionDialog record={record} onDone={close} />
  ));
  if (result) await c.updateInterceptDecision(record.id, result.type, result.reason);
}

function DecisionDialog({
  record,
  onDone,
}: {
  record: PaymentIntercept;
  onDone: (result?: { type: string; reason: string | null }) => void;
}) {
  // The form state lives in the dialog and starts afresh each time it opens, with "blocked" chosen
  // beforehand, so confirming at once sends that type. The select offers no "delayed", as this
  // form records a final decision.
  const [type, setType] = useState('blocked');
  const [reason, setReason] = useState('');
  return (
    <DialogFrame
      title="更新拦截决策"
      actions={[
        { text: '取消', onPress: () => onDone() },
        {
          text: '更新',
          tone: 'primary',
          // An untouched or emptied input is sent as null, meaning no reason. Text made of spaces
          // is not trimmed and goes out as typed.
          onPress: () => onDone({ type, reason: reason === '' ? null : reason }),
        },
      ]}
    >
      <div className="stats-decision">
        <div className="stats-decision__text">
          商家：{record.merchant}
          {'\n'}金额：￥{twoDecimals(record.amount)}
        </div>
        <label className="stats-decision__field">
          <span>最终决策</span>
          <select
            aria-label="最终决策"
            value={type}
            onChange={(event) => setType(event.target.value)}
          >
            <option value="blocked">已拦截</option>
            <option value="confirmed">已确认</option>
          </select>
        </label>
        <label className="stats-decision__field">
          <span>决策原因（可选）</span>
          <input
            aria-label="决策原因（可选）"
            value={reason}
            onChange={(event) => setReason(event.target.value)}
          />
        </label>
      </div>
    </DialogFrame>
  );
}

async function confirmDelete(c: InterceptStatsController, record: PaymentIntercept): Promise<void> {
  // The text names the merchant and amount so the user can tell which record is meant. It is one
  // string with line breaks, which HTML would collapse into spaces without the pre-line style.
  const confirmed = await showConfirmDialog({
    title: '确认删除',
    content: (
      <div style={{ whiteSpace: 'pre-line' }}>
        {`确定要删除这条拦截记录吗？\n\n商家：${record.merchant}\n金额：￥${twoDecimals(record.amount)}`}
      </div>
    ),
    confirmText: '删除',
    danger: true,
  });
  // Deletion waits for a confirmed answer; the controller then removes the row, reloads, and
  // reports success or failure itself, so nothing is handled here.
  if (confirmed) await c.deleteInterceptRecord(record.id);
}

/**
 * Draws one record. It is a plain component rather than an observer: it works from the record it
 * is given, and a changed list reaches it through RecentIntercepts. The divider sits on rows after
 * the first, so the caller decides it from the index.
 */
function InterceptItem({ c, record, divided }: C & { record: PaymentIntercept; divided: boolean }) {
  // The look's six-digit colour also tints the tile: appending 1F adds an alpha of 31/255, about
  // 12 percent, so #FF5722 becomes #FF57221F. Colours in typeLook must therefore keep the
  // six-digit form.
  const look = typeLook(record.interceptType);
  return (
    <div
      className={`stats-item${divided ? ' stats-item--divided' : ''}`}
      data-testid="intercept-item"
    >
      <div className="stats-item__row">
        <span className="stats-item__tile" style={{ background: `${look.color}1F` }}>
          <SvgIcon svg={look.icon} size={22} color={look.color} />
        </span>
        <div className="stats-item__main">
          <div className="stats-item__merchant">{record.merchant}</div>
          <div className="stats-item__amount">￥{twoDecimals(record.amount)}</div>
        </div>
        <div className="stats-item__side">
          <span className="stats-item__badge" style={{ background: look.color }}>
            {look.label}
          </span>
          <span className="stats-item__time">{recordTime(record.originalTimestamp)}</span>
        </div>
      </div>
      <div className="stats-item__line">
        <SvgIcon svg={categorySvg} size={16} color="#94A3B8" />
        <span>{record.category}</span>
      </div>
      {record.interceptReason && (
        <div className="stats-item__line">
          <SvgIcon svg={infoSvg} size={16} color="#94A3B8" />
          <span>{record.interceptReason}</span>
        </div>
      )}
      <div className="stats-item__actions">
        {record.isPendingDecision && (
          <button
            type="button"
            className="stats-item__update"
            onClick={() => void decide(c, record)}
          >
            更新决策
          </button>
        )}
        <button
          type="button"
          className="stats-item__delete"
          onClick={() => void confirmDelete(c, record)}
        >
          删除记录
        </button>
      </div>
    </div>
  );
}

const RecentIntercepts = observer(function RecentIntercepts({ c }: C) {
  // Finds the label of the selected type for the button. Null matches the first option, whose own
  // value is null; the fallback covers a value that is not in the options.
  const typeLabel =
    c.interceptTypeOptions.find((option) => option.value === c.selectedInterceptType)?.label ??
    '全部';
  // Reading the list's length here makes this observer depend on recentIntercepts, so replacing
  // the array redraws the rows. Rows are keyed by record id rather than index, so after a deletion
  // the remaining rows keep their identity. The height of 120 is an estimate, since a reason line
  // or an update button makes a row taller.
  return (
    <Card>
      <SectionHeader icon={historySvg} title="最近拦截记录" />
      <div className="stats-filters">
        <FilterButton
          placeholder="类型"
          label={typeLabel}
          options={c.interceptTypeOptions.map((o) => ({ label: o.label, value: o.value ?? ALL }))}
          value={c.selectedInterceptType ?? ALL}
          onPick={(value) => void c.changeInterceptType(value === ALL ? null : value)}
        />
        <FilterButton
          placeholder="时间"
          label={c.selectedTimeRange}
          options={c.timeRangeOptions.map((o) => ({ label: o, value: o }))}
          value={c.selectedTimeRange}
          onPick={(value) => void c.changeTimeRange(value)}
        />
      </div>
      {c.recentIntercepts.length === 0 ? (
        <div className="stats-empty">暂无拦截记录</div>
      ) : (
        <div className="stats-list">
          <WindowedRows
            count={c.recentIntercepts.length}
            rowKey={(index) => c.recentIntercepts[index].id}
            estimateSize={120}
            renderRow={(index) => (
              <InterceptItem c={c} record={c.recentIntercepts[index]} divided={index > 0} />
            )}
          />
        </div>
      )}
    </Card>
  );
});

/** "/intercept-stats": totals, the type ring, the monthly line and the filtered records. */
export const InterceptStatsPage = observer(function InterceptStatsPage() {
  // The initialiser runs once per mount, so later renders keep the same controller. It registers a
  // factory only if none is there yet, which lets the page work with or without an earlier
  // registration, and an existing one is not replaced.
  const [c] = useState(() => {
    if (!Registry.isRegistered(InterceptStatsController)) {
      Registry.lazyPut(InterceptStatsController, () => new InterceptStatsController());
    }
    return Registry.find(InterceptStatsController);
  });
  // A refresh, a decision update and a deletion all go through the full load, so each swaps the
  // sections for the spinner and mounts them again afterwards, resetting local state such as an
  // open picker. Filter changes skip isLoading and leave the sections in place.
  return (
    <PaymentPageFrame
      title="拦截效果统计"
      titleAlign="left"
      actions={
        <>
          <IconButton label="刷新数据" onPress={() => void c.refreshData()}>
            <SvgIcon svg={refreshSvg} size={22} />
          </IconButton>
          <IconButton label="导出数据" onPress={() => void c.exportInterceptData()}>
            <SvgIcon svg={downloadSvg} size={22} />
          </IconButton>
        </>
      }
    >
      {c.isLoading ? (
        <div className="stats-loading">
          <LoadingWidget />
        </div>
      ) : (
        <>
          <Summary c={c} />
          <TypeChart c={c} />
          <TrendChart c={c} />
          <RecentIntercepts c={c} />
        </>
      )}
    </PaymentPageFrame>
  );
});
