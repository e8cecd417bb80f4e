// Only the chart types and parts the dashboard draws: ECharts whole would weigh on the console's first screen.
import { init, use, type ComposeOption, type ECharts } from 'echarts/core'
import { BarChart, LineChart, type BarSeriesOption, type LineSeriesOption } from 'echarts/charts'
import { GridComponent, LegendComponent, TooltipComponent, type GridComponentOption, type LegendComponentOption, type TooltipComponentOption } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

// ECharts core draws only what is registered here, so a new series type or component must be added
// before an option uses it.
use([BarChart, LineChart, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer])

type Option = ComposeOption<BarSeriesOption | LineSeriesOption | GridComponentOption | LegendComponentOption | TooltipComponentOption>

export interface ChartSeries {
  name: string
  kind: 'bar' | 'line'
  /**
   * One value per day, in the order of the days given to drawByDay.
   */
  values: number[]
}

/** Draws (or draws again) a chart of values by day in `el`. */
export function drawByDay(el: HTMLElement, days: string[], series: ChartSeries[], unit: string): ECharts {
  // The instance is kept on the element, so a redraw reuses it instead of starting a second one
  // there.
  const chart = (el as HTMLElement & { _lmChart?: ECharts })._lmChart ?? init(el)
  ;(el as HTMLElement & { _lmChart?: ECharts })._lmChart = chart
  // Axis labels drop the year: '2026-12-24' shows as '12-24'.
  const option: Option = {
    tooltip: { trigger: 'axis' },
    legend: { top: 0 },
    grid: { left: 56, right: 24, top: 36, bottom: 28 },
    xAxis: { type: 'category', data: days.map((d) => d.slice(5)) },
    yAxis: { type: 'value', name: unit },
    series: series.map((s) => ({ name: s.name, type: s.kind, data: s.values, smooth: s.kind === 'line' ? true : undefined })) as Option['series'],
  }
  // true replaces the old option instead of merging, so series from an earlier draw do not linger.
  chart.setOption(option, true)
  // A reused chart keeps its old size until told to measure its element again.
  chart.resize()
  return chart
}

export function dropChart(el: HTMLElement | null | undefined): void {
  const holder = el as (HTMLElement & { _lmChart?: ECharts }) | null | undefined
  holder?._lmChart?.dispose()
  // Without this, the next drawByDay would pick up the disposed chart.
  if (holder) delete holder._lmChart
}
