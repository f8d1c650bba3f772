// Runs in autocannon's load threads on every answer: an answer counts as served only when it is a
// success envelope. A refusal arrives as HTTP 200 with another code, and would otherwise count as
// work done. The first few distinct refusals of each thread are written beside the lanes, for the
// runner to print.
'use strict'
const fs = require('node:fs')
const path = require('node:path')
const { threadId } = require('node:worker_threads')

const seen = new Set()

module.exports = function verifyBody(body) {
  if (body.startsWith('{"code":200,')) return true
  let key
  try {
    const env = JSON.parse(body)
    if (env && env.code === 200) return true
    key = `${String(env && env.code)} ${String(env && env.message)}`
  } catch {
    key = `not an envelope: ${body.slice(0, 60)}`
  }
  const dir = process.env.BENCH_LANES_DIR
  if (dir && seen.size < 5 && !seen.has(key)) {
    seen.add(key)
    fs.writeFileSync(path.join(dir, `refusals-${threadId}.json`), JSON.stringify([...seen]))
  }
  return false
}
