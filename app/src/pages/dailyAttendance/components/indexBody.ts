/**
 * The progress bar of today's task. The bar is filled to the step ratio rounded to two decimals;
 * the marker sits 8 points to the left of the bar's end so it stays on the bar.
 */
export interface Progress {
  progress: string
  progress2: string
}

export function progressOf(currentSteps: number, goalSteps: number): Progress {
  const percent = Math.round((Number(currentSteps) / Number(goalSteps)) * 100)
  if (percent > 100) return { progress: '100%', progress2: '92%' }
  return { progress: `${percent}%`, progress2: `${percent - 8}%` }
}

/**
 * The marker reads "已达标" only once the goal is really reached: a rounded ratio of 1.00 (996 of
 * 1000 steps) fills the bar but is still short of the goal, so the marker shows the count.
 */
export function markerText(currentSteps: number, goalSteps: number): string {
  return Number(currentSteps) >= Number(goalSteps) ? '已达标' : String(currentSteps)
}

export interface OutcomeLine {
  text: string
  tone: 'red' | 'green'
}

/** Yesterday's outcome for this user; none for a state the service does not define. */
export function outcomeLine(achieveState: unknown, userMoney: string | number): OutcomeLine | null {
  switch (achieveState) {
    case 0:
      return { text: '您未参加此活动，请报名参加分红包活动', tone: 'red' }
    case 1:
      return { text: `您昨天遛狗步数已达标，分得${userMoney}元`, tone: 'green' }
    case 2:
      return { text: '您昨天遛狗步数未达标，请继续努力', tone: 'red' }
    default:
      return null
  }
}
