// The chart library, with only the parts the cards draw; imported by the statistics page alone.
import { init, use } from 'echarts/core'
import { BarChart, LineChart } from 'echarts/charts'
import { DataZoomInsideComponent, GridComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

use([BarChart, LineChart, GridComponent, DataZoomInsideComponent, TooltipComponent, CanvasRenderer])

export interface ChartHandle {
  show(option: Record<string, unknown>): void
  resize(): void
  dispose(): void
}

export function mountChart(element: HTMLElement): ChartHandle {
  const chart = init(element, undefined, { renderer: 'canvas' })
  return {
    show: (option) => chart.setOption(option, { notMerge: true }),
    resize: () => chart.resize(),
    dispose: () => chart.dispose(),
  }
}
