/*
 * Replays runs of step counter readings through advance and checks the count it reports for today
 * after each one. The counter gives steps since boot, so a day's count has to be worked out from
 * earlier readings. Each call returns a new record, which is turned to JSON and read back by
 * parseStepDay for the next reading, so the readings of a case build on each other and must stay
 * in order. A separate case feeds parseStepDay strings that hold no usable record.
 */
import { describe, expect, it } from 'vitest'
import { advance, parseStepDay, type CounterReading, type StepDay } from '../src/platform/native/stepDay.ts'

/** Local moments, so the cases hold in any time zone. */
const at = (day: number, h: number, m = 0) => new Date(2027, 0, day, h, m).getTime()
/** A phone booted on 1 January at 08:00, another on the 3rd at 12:00. */
const BOOT_1ST = at(1, 8)
/**
 * Noon lies between the readings at 11:00 and 13:00 in the mid-day reboot case: 43500 - 40000 =
 * 3500 steps are kept from the first boot, and 1200 from the new one make 4700.
 */
const BOOT_3RD_NOON = at(3, 12)

/**
 * The today field is the expected answer, not an input; steps is the raw counter, which can fall
 * from one reading to the next.
 */
type Step = { steps: number; bootedAt: number; at: number; today: number }

/** Each case is a run of readings, each with the count the app must report for today after it. */
const cases: Array<{ name: string; readings: Step[] }> = [
  {
    name: 'the first reading of a day starts at 0 when the phone has been on since an earlier day',
    readings: [{ steps: 40000, bootedAt: BOOT_1ST, at: at(3, 9), today: 0 }],
  },
  {
    name: 'steps after the first reading count for the day',
    readings: [
      { steps: 40000, bootedAt: BOOT_1ST, at: at(3, 9), today: 0 },
      { steps: 43500, bootedAt: BOOT_1ST, at: at(3, 11), today: 3500 },
    ],
  },
  {
    name: 'a reboot mid-day keeps the morning and counts the new boot from 0',
    readings: [
      { steps: 40000, bootedAt: BOOT_1ST, at: at(3, 9), today: 0 },
      { steps: 43500, bootedAt: BOOT_1ST, at: at(3, 11), today: 3500 },
      { steps: 1200, bootedAt: BOOT_3RD_NOON, at: at(3, 13), today: 4700 },
      { steps: 2000, bootedAt: BOOT_3RD_NOON, at: at(3, 14), today: 5500 },
    ],
  },
  {
    name: 'a reboot whose new boot already walked past the old reading is still a reboot',
    readings: [
      { steps: 300, bootedAt: at(3, 1), at: at(3, 9), today: 300 },
      { steps: 900, bootedAt: BOOT_3RD_NOON, at: at(3, 18), today: 1200 },
    ],
  },
  {
    name: 'two reboots in a day keep both earlier boots',
    readings: [
      { steps: 500, bootedAt: at(3, 2), at: at(3, 8), today: 500 },
      { steps: 100, bootedAt: at(3, 10), at: at(3, 11), today: 600 },
      { steps: 50, bootedAt: at(3, 15), at: at(3, 16), today: 650 },
    ],
  },
  {
    name: 'a phone booted today counts every step since boot, even on the first reading',
    readings: [{ steps: 2500, bootedAt: at(3, 6), at: at(3, 10), today: 2500 }],
  },
  {
    name: 'yesterday is never today: the first reading after midnight starts at 0',
    readings: [
      { steps: 40000, bootedAt: BOOT_1ST, at: at(2, 9), today: 0 },
      { steps: 48000, bootedAt: BOOT_1ST, at: at(2, 23, 30), today: 8000 },
      { steps: 48700, bootedAt: BOOT_1ST, at: at(3, 0, 20), today: 0 },
      { steps: 49000, bootedAt: BOOT_1ST, at: at(3, 8), today: 300 },
    ],
  },
  {
    name: 'a small move of the boot moment (the clock corrected) is not a reboot',
    readings: [
      { steps: 40000, bootedAt: BOOT_1ST, at: at(3, 9), today: 0 },
      { steps: 41000, bootedAt: BOOT_1ST + 90_000, at: at(3, 10), today: 1000 },
    ],
  },
  {
    name: 'a counter that went back without a new boot starts a new segment and keeps what was counted',
    readings: [
      { steps: 40000, bootedAt: BOOT_1ST, at: at(3, 9), today: 0 },
      { steps: 40800, bootedAt: BOOT_1ST, at: at(3, 10), today: 800 },
      { steps: 100, bootedAt: BOOT_1ST, at: at(3, 11), today: 800 },
      { steps: 400, bootedAt: BOOT_1ST, at: at(3, 12), today: 1100 },
    ],
  },
  {
    name: 'a clock set back to an earlier day starts that day afresh rather than continuing a later one',
    readings: [
      { steps: 40000, bootedAt: BOOT_1ST, at: at(3, 9), today: 0 },
      { steps: 41000, bootedAt: BOOT_1ST, at: at(3, 10), today: 1000 },
      { steps: 41200, bootedAt: BOOT_1ST, at: at(2, 10), today: 0 },
    ],
  },
]

describe('today from the step counter', () => {
  it.each(cases)('$name', ({ readings }) => {
    // Null for each case, so the first reading is handled with no earlier day known and cases
    // can't affect each other.
    let record: StepDay | null = null
    for (const r of readings) {
      const reading: CounterReading = { steps: r.steps, bootedAt: r.bootedAt, at: r.at }
      // The record goes through the phone's store between readings, as it does between app starts.
      const out = advance(parseStepDay(record && JSON.stringify(record)), reading)
      // The message names the moment and the counter, because a case can hold several readings and
      // the two counts alone wouldn't tell which one failed.
      expect(out.today, `${new Date(r.at).toString()} at ${r.steps}`).toBe(r.today)
      // Without this step each reading would count as the first: 43500 at 11:00 would give 0
      // instead of 3500.
      record = out.record
    }
  })

  it('a missing or damaged stored record counts as none', () => {
    // Goes from text that isn't JSON, through JSON of the wrong shape and a record with only a
    // day, to one whose counted is negative.
    for (const raw of [null, '', '{', '[]', '{"day":"2027-01-03"}', '{"day":"2027-01-03","counted":-1,"base":0,"last":0,"bootedAt":0}']) {
      expect(parseStepDay(raw)).toBeNull()
    }
  })
})
