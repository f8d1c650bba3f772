/*
 * Builds the state and handlers of a prize list screen. Loading the screen and reaching its bottom
 * both feed one paged list, whose state sits inside the reactive object the screen reads.
 * Collecting a prize opens a path, fills and shows the tips, or opens a mini program.
 */
import { reactive } from 'vue'
import { usePlatform } from '../../platform/index.ts'
import { luckDrawFindPage, TURNTABLE_ACT_ID, type PrizeRecord } from '../../services/wheel.ts'
import { createPagedList } from '../../shell/pagedList.ts'
import { settings } from '../../utils/config.ts'
import { openPrizePath } from './luckDraw.ts'

export const STATUS_MARK: Record<number, { text: string; tone: 'collect' | 'collected' | 'done' }> = {
  0: { text: '去领取', tone: 'collect' },
  1: { text: '已领取', tone: 'collected' },
  2: { text: '已完成', tone: 'done' },
}

const ignore = () => {}

/** The user's prizes, page by page, and how each kind is collected. */
export function createMyPrizePage() {
  const p = usePlatform()
  const prizes = createPagedList<PrizeRecord>({
    pageSize: 10,
    load: async (page, pageSize) => {
      const r = await luckDrawFindPage({ page, pageSize, turntableActId: TURNTABLE_ACT_ID })
      // A reply without data becomes an empty page with last false, so it does not mark the end of
      // the list.
      return { list: r.data?.content ?? [], last: !!r.data?.last }
    },
  })
  const state = reactive({ prizes: prizes.state, tipsShow: false, prizeType: 0, petType: 0, prizeContent: '' })

  function onLoad() {
    void prizes.loadPage()
  }

  function onReachBottom() {
    prizes.reachBottom()
  }

  /** "去领取": only a record not yet collected has it; what it does depends on the prize kind. */
  function collect(item: PrizeRecord) {
    // Number() lets a status of "0" pass like 0, while undefined becomes NaN and stops here.
    if (Number(item.status) !== 0) return
    switch (Number(item.prizeType)) {
      case 2:
        openPrizePath(item.prizeContent)
        break
      case 3:
        state.prizeType = 3
        // A missing or non-numeric petType becomes 0.
        state.petType = Number(item.petType) || 0
        state.prizeContent = item.prizeContent ?? ''
        state.tipsShow = true
        break
      case 4:
        p.wechat.openMiniProgram(settings.miniProgram.prizeAppId, item.prizeContent).catch(ignore)
        break
      default:
        break
    }
  }

  return { state, onLoad, onReachBottom, collect, closeTips: () => void (state.tipsShow = false) }
}
