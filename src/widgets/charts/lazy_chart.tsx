/*
 * Shows an ECharts chart in a box of fixed size, with a placeholder while its code loads and a
 * message if loading fails. One effect loads the module and owns the chart instance; a second
 * passes it the option once it is ready.
 */
import { useEffect, useRef, useState } from 'react';
import type { EChartsCoreOption, EChartsType } from 'echarts/core';
import type { ChartLoader } from './chart_loader';

export interface LazyChartProps {
  /**
   * Must be the same function on each render: a new one makes the effect dispose the chart and
   * build another.
   */
  load: ChartLoader;
  option: EChartsCoreOption;
  width: number;
  height: number;
  /** A tap on a data item: its index in its series. */
  onItemTap?: (dataIndex: number) => void;
  className?: string;
  /** Shown until the chart module has arrived. */
  placeholder?: React.ReactNode;
}

/** An ECharts chart whose code is fetched when the chart first shows. */
export function LazyChart({
  load,
  option,
  width,
  height,
  onItemTap,
  className,
  placeholder,
}: LazyChartProps) {
  const host = useRef<HTMLDivElement>(null);
  const chart = useRef<EChartsType | null>(null);
  // The click listener is registered once per instance and reads this ref, so a new handler takes
  // effect without rebuilding the chart.
  const tap = useRef(onItemTap);
  tap.current = onItemTap;
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let disposed = false;
    load().then(
      (module) => {
        // The load cannot be cancelled, so it may finish after cleanup; creating a chart then
        // would leave one that nothing disposes.
        if (disposed || host.current === null) return;
        const instance = module.init(host.current, null, { renderer: 'svg', width, height });
        instance.on('click', (params) => {
          if (typeof params.dataIndex === 'number') tap.current?.(params.dataIndex);
        });
        chart.current = instance;
        setReady(true);
      },
      (error: unknown) => {
        console.debug(`图表加载失败: ${String(error)}`);
        if (!disposed) setFailed(true);
      },
    );
    return () => {
      disposed = true;
      chart.current?.dispose();
      chart.current = null;
    };
  }, [load, width, height]);

  useEffect(() => {
    // A changed option updates the existing instance, with no new load.
    if (ready) chart.current?.setOption(option);
  }, [ready, option]);

  return (
    <div className={className} style={{ position: 'relative', width, height }}>
      <div ref={host} style={{ width, height }} data-chart-ready={ready ? 'true' : 'false'} />
      {!ready && !failed && placeholder}
      {failed && <div className="lazy-chart__failed">图表加载失败</div>}
    </div>
  );
}
