// Charts: vue-echarts over echarts' core. A page registers the chart types
// and components its charts use, so the console loads only those:
//
//   import { use, VChart, SERIES_COLORS } from '@/charts'
//   import { LineChart } from 'echarts/charts'
//   import { GridComponent, TooltipComponent } from 'echarts/components'
//   use([LineChart, GridComponent, TooltipComponent])
//   <v-chart :option="option" autoresize style="height: 320px" />
import { use } from 'echarts/core'
import { CanvasRenderer } from 'echarts/renderers'
import VChart from 'vue-echarts'

use([CanvasRenderer])

/** Series colours in the console's palette: violet, cyan, ink, gold, rose. */
export const SERIES_COLORS = ['#6c5ce7', '#2bc4cf', '#1b2350', '#e0b45a', '#ff6b81']

export { use, VChart }
