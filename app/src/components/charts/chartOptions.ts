// What the two chart cards hand to the chart library: a column chart and a 0–10 line chart over the days.
export type ChartKind = 'column' | 'line'

export const SERIES_COLOR = '#C296FF'
export const LABEL_COLOR = '#817AFF'
/** Categories visible at once; more scroll, the view starting at the last ones. */
export const VISIBLE_CATEGORIES = 7

export interface ChartData {
  categories: string[]
  values: number[]
}

function visibleRange(count: number) {
  return {
    startValue: Math.max(0, count - VISIBLE_CATEGORIES),
    endValue: Math.max(0, count - 1),
  }
}

/**
 * The chart's settings for the cards' data; a fresh object every time, so the library never shares ours.
 * One literal of the library's option tree, long because the tree is: split, its parts would no longer
 * read as the chart they draw.
 */
export function chartOption(kind: ChartKind, data: ChartData, unit: string) {
  const categories = [...data.categories]
  const values = [...data.values]
  const column = kind === 'column'
  return {
    animationDuration: 400,
    animationEasing: 'cubicIn',
    grid: { left: 16, right: 56, top: 36, bottom: 32 },
    legend: { show: false },
    // A touch highlights its day; no tooltip box.
    tooltip: {
      trigger: 'axis',
      showContent: false,
      axisPointer: column ? { type: 'shadow', shadowStyle: { opacity: 0.08 } } : { type: 'none' },
    },
    xAxis: {
      type: 'category',
      data: categories,
      axisTick: { show: true, alignWithLabel: true },
      splitLine: { show: false },
      axisLine: { lineStyle: { color: '#D9D6F5' } },
      axisLabel: { color: '#8C88B8' },
    },
    yAxis: {
      type: 'value',
      position: 'right',
      min: 0,
      ...(column ? { splitNumber: 1 } : { max: 10, interval: 2 }),
      name: column ? unit : '分',
      nameTextStyle: { color: '#8C88B8' },
      axisLabel: { color: '#8C88B8' },
      splitLine: { lineStyle: { type: 'dashed', color: '#E4E1F7' } },
    },
    dataZoom: [
      {
        type: 'inside',
        xAxisIndex: 0,
        ...visibleRange(categories.length),
        zoomLock: true,
        zoomOnMouseWheel: false,
        moveOnMouseWheel: true,
        moveOnMouseMove: true,
      },
    ],
    series: [
      column
        ? {
            type: 'bar',
            data: values,
            barMaxWidth: 46,
            barCategoryGap: 6,
            itemStyle: {
              borderRadius: [8, 8, 0, 0],
              color: {
                type: 'linear',
                x: 0,
                y: 0,
                x2: 0,
                y2: 1,
                colorStops: [
                  { offset: 0, color: SERIES_COLOR },
                  { offset: 1, color: LABEL_COLOR },
                ],
              },
            },
            label: { show: true, position: 'top', color: LABEL_COLOR },
          }
        : {
            type: 'line',
            data: values,
            symbol: 'circle',
            symbolSize: 8,
            itemStyle: { color: SERIES_COLOR },
            lineStyle: { color: SERIES_COLOR, width: 3 },
            label: { show: true, position: 'top', color: LABEL_COLOR },
          },
    ],
  }
}
