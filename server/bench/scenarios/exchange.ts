import type { BenchRequest, Scenario } from '../scenario.ts'
import { benchUsers } from '../users.ts'

/** The write path: a step upload then the day's exchange, each user once (later rounds meet "今日已兑换"). */
const tokens: string[] = []
const USERS = 4000

const scenario: Scenario = {
  name: `getStep + deductionStep, ${USERS} users`,
  rotation: USERS * 2,
  async setup({ ctx }) {
    for (const u of await benchUsers(ctx, USERS, 13500000000, '兑换')) tokens.push(u.token)
  },
  requests: () => (i): BenchRequest => {
    const token = tokens[Math.floor(i / 2) % tokens.length]
    const form = { 'content-type': 'application/x-www-form-urlencoded', lumora_access_token: token }
    return i % 2 === 0
      ? { method: 'POST', path: '/kestivo-gateway/lumora-web/walkingSteps/getStep', headers: form, body: `countStep=${5000 + (i % 3000)}&loginPlugin=TROTWELL_APP` }
      : { method: 'POST', path: '/kestivo-gateway/lumora-web/walkingSteps/deductionStep', headers: form, body: 'loginPlugin=TROTWELL_APP' }
  },
}

export default scenario
