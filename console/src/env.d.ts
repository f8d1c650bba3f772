declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/** ECharts' tooltip, registering itself when loaded (the Today charts fetch it after they show). */
declare module 'echarts/lib/component/tooltip'
