// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { useFakePlatform } from './boot.ts'
import HeadersTop from '../src/pages/dailyAttendance/components/headersTop.vue'
import Hongbao from '../src/pages/dailyAttendance/components/hongbao.vue'
import HongbaoOld from '../src/pages/dailyAttendance/components/hongbaoOld.vue'
import IndexBody from '../src/pages/dailyAttendance/components/indexBody.vue'
import Rules from '../src/pages/dailyAttendance/components/rules.vue'
import Shares from '../src/pages/dailyAttendance/components/shares.vue'
import Tips from '../src/pages/dailyAttendance/components/tips.vue'
import { progressOf } from '../src/pages/dailyAttendance/components/indexBody.ts'

/**
 * The tests here share one fake platform. The components report outward in two ways: as events,
 * read through w.emitted(), and as platform calls, which land in fake.toasts, fake.navCalls and
 * fake.wechat. Several tests compare those lists in full, so they depend on the lists being empty
 * when a test starts.
 */
const fake = useFakePlatform()

/**
 * Props of a signed-up user on a loaded screen; over is spread last, so a test states just what
 * differs. The sums agree: 7 entrants * 0.50 = 3.50, shared by 2 achievers = 1.75, and yesterday
 * 8.80 / 3 = 2.93. They are separate literals, so changing a count here does not update the
 * amounts derived from it.
 */
const body = (over: Record<string, unknown> = {}) => ({
  hasState: true,
  loadingOver: true,
  todayName: '12月24日遛狗打卡',
  todayTotalmoney: '3.50',
  goalSteps: 1000,
  attendCount: 7,
  rewardRate: '0.50',
  averageMoney: '1.75',
  achieveCount: 2,
  currentSteps: 0,
  progress: '0%',
  progress2: '-8%',
  endTime: 3600,
  yestname: '12月23日遛狗打卡',
  yestMoney: '8.80',
  yestCount: 3,
  achieveState: 1,
  yestUserMoney: '2.93',
  ...over,
})

describe('today card', () => {
  it('progress form: the bar, the marker and its text', () => {
    for (const [steps, fill, at, marker] of [
      // 996 of 1000 rounds to a full bar, but the goal is not reached: the marker keeps the count.
      [996, '100%', '92%', '996'],
      [1000, '100%', '92%', '已达标'],
      [1200, '100%', '92%', '已达标'],
      [500, '50%', '42%', '500'],
    ] as const) {
      // progressOf fills progress and progress2 together and replaces the zero-step values of
      // body(). For 500 of 1000 the bar is 50% wide and the marker sits 8 points further left, at
      // 42%. At 1200 steps the bar stays at 100% rather than growing to 120%.
      const w = mount(IndexBody, { props: body({ currentSteps: steps, ...progressOf(steps, 1000) }) })
      expect(w.find('[data-test="fill"]').attributes('style')).toContain(`width: ${fill}`)
      expect(w.find('[data-test="marker"]').attributes('style')).toContain(`--at: ${at}`)
      expect(w.find('[data-test="marker"]').text()).toBe(marker)
      // A user who has already signed up must not be offered the sign-up button a second time.
      expect(w.find('[data-test="sign"]').exists()).toBe(false)
    }
    const w = mount(IndexBody, { props: body() })
    // text() joins neighbouring elements without a separator, so this one string pins the order of
    // the three figures as well as their labels.
    expect(w.find('[data-test="today"]').text()).toContain('1.75元预计平分红包7人报名总人数2人达成目标人数')
    expect(w.find('[data-test="invite"]').text()).toBe('报名成功，邀请好友报名')
  })

  it('sign-up form: no progress and no invite; countdown and "报名" only once loaded', async () => {
    // The screen starts unloaded, so the sign-up button is held back even though the user has not
    // signed up. The two lines about the goal and the pool do not wait for loading.
    const w = mount(IndexBody, { props: body({ hasState: false, loadingOver: false }) })
    expect(w.find('[data-test="progress"]').exists()).toBe(false)
    expect(w.find('[data-test="invite"]').exists()).toBe(false)
    expect(w.find('[data-test="sign"]').exists()).toBe(false)
    expect(w.text()).toContain('达成1000步即可平分红包,报名越多红包越大')
    expect(w.text()).toContain('红包=报名人数(7)*0.50')

    // The same wrapper is updated instead of mounting a new one, which shows that the card reacts
    // when loading ends.
    await w.setProps({ loadingOver: true })
    // endTime is in seconds: 3600 is shown as 01:00:00.
    expect(w.find('[data-test="countdown"]').text()).toBe('倒计时01:00:00')
    await w.find('[data-test="sign"]').trigger('click')
    expect(w.emitted('signClick')).toHaveLength(1)

    // At zero the label stays but the time disappears, rather than reading 00:00:00.
    await w.setProps({ endTime: 0 })
    expect(w.find('[data-test="countdown"]').text()).toBe('倒计时')
  })
})

describe("yesterday's card", () => {
  it('one outcome line for 0, 1 and 2, none for any other state', () => {
    // States 0 and 2 are both red and differ only in wording. State 1 also puts yestUserMoney,
    // 2.93 from body(), into the sentence. The explicit undefined overwrites the default 1 when
    // body() spreads it, so that row really tests a card without a state.
    for (const [state, text, tone] of [
      [0, '您未参加此活动，请报名参加分红包活动', 'red'],
      [1, '您昨天遛狗步数已达标，分得2.93元', 'green'],
      [2, '您昨天遛狗步数未达标，请继续努力', 'red'],
      [3, null, null],
      [undefined, null, null],
    ] as const) {
      const w = mount(IndexBody, { props: body({ achieveState: state }) })
      const line = w.find('[data-test="outcome"]')
      if (text === null) expect(line.exists()).toBe(false)
      else {
        expect(line.text()).toBe(text)
        expect(line.classes()).toContain(`ib-outcome-${tone}`)
      }
    }
  })
})

describe('new-user envelope', () => {
  const props = (over: Record<string, unknown>) => ({
    hasReceive: false,
    newUserMoney: '0.66',
    isFromShare: false,
    inviteUserAvatar: '/a.png',
    inviteNickName: '小*',
    hasPhone: false,
    ...over,
  })

  it('four faces and the event each button raises', async () => {
    // Before the envelope is opened, the button raises getReceive whether or not it came from a
    // share. Once hasReceive is set, an unshared envelope raises getSignOver, while a shared one
    // depends on hasPhone: getPhoneShow without a phone, getSignOver2 with one. Both shared and
    // opened rows read "去领取", so only the event tells them apart.
    for (const [isFromShare, hasReceive, hasPhone, texts, event] of [
      [false, false, false, ['恭喜您获得', '新人红包', '每天打卡领更多现金红包', '立即领取'], 'getReceive'],
      [false, true, false, ['恭喜您获得新人红包', '每天打卡领更多现金红包', '0.66元', '报名打卡活动即可到账'], 'getSignOver'],
      [true, false, false, ['小*送您一个', '现金红包', '每天打卡领更多现金红包', '拆红包'], 'getReceive'],
      [true, true, false, ['恭喜您获得现金红包', '红包已拆开，点击“去领取”存入我的余额', '0.66元', '去领取'], 'getPhoneShow'],
      [true, true, true, ['去领取'], 'getSignOver2'],
    ] as const) {
      const w = mount(Hongbao, { props: props({ isFromShare, hasReceive, hasPhone }) })
      for (const t of texts) expect(w.text()).toContain(t)
      // The inviter's face belongs to the unopened shared envelope; opening it replaces the face
      // with the amount.
      expect(w.find('.hb-avatar').exists()).toBe(isFromShare && !hasReceive)
      expect(w.find('[data-test="amount"]').exists()).toBe(hasReceive)
      await w.find('[data-test="hongbao-button"]').trigger('click')
      // emitted() can also hold the native click, so the keys are searched for the event instead
      // of being compared as a whole.
      expect(Object.keys(w.emitted())).toContain(event)
      // Raising a second event along with the right one would start two flows from one press, so
      // the other three must be absent.
      for (const other of ['getReceive', 'getSignOver', 'getSignOver2', 'getPhoneShow'].filter((e) => e !== event)) expect(w.emitted(other)).toBeUndefined()
    }
  })

  it('every popup of the check-in screen has a close icon that raises its close event', async () => {
    // The five wrappers are mounted while this array is built, before the first click. Hongbao and
    // Tips appear twice because their faces differ and each must keep its close icon. Note that
    // Tips raises closeTips, the envelopes close.
    for (const [w, test, event] of [
      [mount(Hongbao, { props: props({ isFromShare: true, hasReceive: true, hasPhone: true }) }), 'hongbao-close', 'close'],
      [mount(Hongbao, { props: props({}) }), 'hongbao-close', 'close'],
      [mount(HongbaoOld, { props: { rewardMoney: '1.75' } }), 'hongbaoOld-close', 'close'],
      [mount(Tips, { props: { tipsType: 1 } }), 'tips-close', 'closeTips'],
      [mount(Tips, { props: { tipsType: 5 } }), 'tips-close', 'closeTips'],
    ] as const) {
      await w.get(`[data-test="${test}"]`).trigger('click')
      expect(w.emitted(event)).toHaveLength(1)
    }
  })

  it('the reward envelope shows its amount and raises getInAgain', async () => {
    const w = mount(HongbaoOld, { props: { rewardMoney: '1.75' } })
    // An exact match on the whole text, so wording added anywhere in this popup makes the test
    // fail.
    expect(w.text()).toBe('恭喜您获得红包奖励1.75元每天打卡领更多现金红包继续报名')
    await w.find('[data-test="again"]').trigger('click')
    expect(w.emitted('getInAgain')).toHaveLength(1)
  })
})

describe('tips popup', () => {
  it('kinds 1, 3 and 5: texts and what the button does', async () => {
    const one = mount(Tips, { props: { tipsType: 1 } })
    expect(one.text()).toBe('提示邀请好友瓜分千元奖金去邀请')
    await one.find('[data-test="tips-button"]').trigger('click')
    expect(one.emitted('jumpDouble')).toHaveLength(1)

    const three = mount(Tips, { props: { tipsType: 3, standard: '10.00' } })
    expect(three.text()).toBe('余额不足提醒余额不足10.00元，快去报名参加领红包活动吧！我知道了')
    await three.find('[data-test="tips-button"]').trigger('click')
    // For kind 3 the button is a plain acknowledgement and raises the same event as the close
    // icon.
    expect(three.emitted('closeTips')).toHaveLength(1)

    const five = mount(Tips, { props: { tipsType: 5, goalSteps: 6000, signCostScore: 50 } })
    expect(five.text()).toBe('爱心值不足爱心值不足，请去赚爱心值后再报名。去赚爱心值')
    await five.find('[data-test="tips-button"]').trigger('click')
    // The whole list is compared, which also proves that the buttons of kinds 1 and 3 navigated
    // nowhere: they leave that to the parent.
    expect(fake.navCalls).toEqual([{ kind: 'restart', url: '/pages/index/index' }])
    // Kind 5 restarts the app at the index page, so it does not ask the parent to close it.
    expect(five.emitted('closeTips')).toBeUndefined()
  })

  it('kind 4 shares the card and closes afterwards, also when the share is cancelled', async () => {
    for (const outcome of ['shared', 'cancelled', 'failed'] as const) {
      // Each round expects exactly one card, so the records of the previous outcome have to go.
      // The override below is installed after this call, on the renewed platform.
      fake.renew()
      let finish!: () => void
      // Replaces the share call with one that stays pending until finish() is called. It has to
      // record the card itself, since the fake's own version no longer runs. The executor runs
      // synchronously, so finish is assigned as soon as the component shares; calling it before
      // the click would throw.
      fake.platform.wechat.shareMiniProgram = (card) => {
        fake.wechat.cards.push(card)
        return new Promise((resolve, reject) => {
          finish = () => (outcome === 'failed' ? reject({ errMsg: 'share:fail' }) : resolve({ ok: outcome === 'shared' }))
        })
      }
      const w = mount(Tips, { props: { tipsType: 4 } })
      expect(w.text()).toBe('提现成功提醒恭喜您提现成功，快告诉朋友来领现金！召唤朋友来领钱')
      await w.find('[data-test="tips-button"]').trigger('click')
      expect(fake.wechat.cards).toEqual([
        expect.objectContaining({ title: '邀请您领取现金红包', path: 'pages/dailyAttendance/dailyAttendance', imageUrl: '/assets/dailyAttendance/share-default.svg', miniprogramType: 0 }),
      ])
      // The share is still pending here, so the popup must still be open; closing on the press
      // itself would fail at this point.
      expect(w.emitted('closeTips')).toBeUndefined()
      finish()
      // The component reacts to the settled promise in a later microtask. A rejection has to close
      // the popup just like a resolved share, whether ok is true or false.
      await flushPromises()
      expect(w.emitted('closeTips')).toHaveLength(1)
    }
  })
})

describe('rules popup and share sheet', () => {
  it('the pool rule shows the rate right after "*", as given', async () => {
    // The string '0.50' keeps its trailing zero and the number 0.5 gains none. The text after the
    // rate is part of the expected string, because '*0.5' alone would also match '*0.50'.
    for (const rate of ['0.50', 0.5, '1']) {
      const w = mount(Rules, { props: { rewardRate: rate } })
      expect(w.text()).toContain(`3、红包：红包总额为报名人数*${rate}，报名人数越多`)
      await w.find('[data-test="rules-close"]').trigger('click')
      expect(w.emitted('closeRules')).toHaveLength(1)
    }
  })

  it('a WeChat group gets the card, Moments only the toast; anything but the two options closes', async () => {
    const w = mount(Shares)
    await w.find('[data-test="share-moments"]').trigger('click')
    expect(fake.toasts).toEqual(['小程序暂不支持'])
    expect(fake.wechat.cards).toEqual([])
    expect(fake.wechat.shares).toEqual([])
    await w.find('[data-test="share-group"]').trigger('click')
    await flushPromises()
    expect(fake.wechat.cards).toEqual([expect.objectContaining({ title: '邀请您领取现金红包', path: 'pages/dailyAttendance/dailyAttendance' })])
    // Both options have been pressed by now. Clicks bubble, so this also shows that a press on an
    // option does not reach the closing handler.
    expect(w.emitted('closeShare')).toBeUndefined()

    await w.find('[data-test="share-close"]').trigger('click')
    await w.find('.share-sheet').trigger('click')
    await w.find('[data-test="shares"]').trigger('click')
    // Three clicks, three events: the close control, the sheet and the outermost element each
    // close once, with no double count from bubbling.
    expect(w.emitted('closeShare')).toHaveLength(3)
  })
})

describe('check-in header', () => {
  it('shows the steps and the reset note; buttons from the right edge: refresh, rules, withdraw', async () => {
    const w = mount(HeadersTop, { props: { steps: 4321, userRewardList: [] } })
    expect(w.find('[data-test="steps"]').text()).toBe('4321')
    expect(w.text()).toContain('今日步数')
    expect(w.text()).toContain('每日24点清零')
    const buttons = w.findAll('.ht-btn')
    // In the DOM the order is withdraw, rules, refresh; the list is reversed to read from the
    // right edge. reverse() acts on the mapped copy, so the loop below still clicks in DOM order,
    // which is why cash comes first in the events.
    expect(buttons.map((b) => b.text()).reverse()).toEqual(['刷新步数', '规则', '提现'])
    for (const b of buttons) await b.trigger('click')
    expect(w.emitted('buttonClick')).toEqual([['cash'], ['rules'], ['refresh']])
    await w.find('[data-test="bubble-888"]').trigger('click')
    expect(w.find('[data-test="bubble-888"]').text()).toBe('888元翻倍红包')
    expect(fake.navCalls).toEqual([{ kind: 'open', url: '/pages/doubleEnvel/doubleEnvel' }])
  })

  it('the ticker line names the withdrawal or the envelope', () => {
    const w = mount(HeadersTop, {
      props: {
        steps: 0,
        userRewardList: [
          { nickName: '王小明', name: '王**明', avatar: '', type: 1, rewardMoney: '10.00' },
          { nickName: '李', name: '李**李', avatar: '', type: 2, rewardMoney: '0.88' },
        ],
      },
    })
    // The line uses name, the masked form, and not nickName. Type 1 reads as a withdrawal and type
    // 2 as an envelope received.
    expect(w.findAll('.ht-ticker-text').map((t) => t.text())).toEqual(['王**明提现了10.00元！', '李**李领取了0.88元！'])
  })
})
