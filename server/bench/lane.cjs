// Runs in autocannon's load threads, once per connection: gives the connection a lane of requests
// no other connection walks. The lanes are in BENCH_LANES_DIR/lanes.json; a connection claims a
// lane by creating its marker file exclusively, which is atomic across threads.
'use strict'
const fs = require('node:fs')
const path = require('node:path')

let loaded = null

module.exports = function setupClient(client) {
  const dir = process.env.BENCH_LANES_DIR
  if (!dir) return
  if (!loaded || loaded.dir !== dir) loaded = { dir, lanes: JSON.parse(fs.readFileSync(path.join(dir, 'lanes.json'), 'utf8')) }
  const { lanes } = loaded
  for (let i = 0; i < lanes.length; i++) {
    try {
      fs.closeSync(fs.openSync(path.join(dir, `lane-${i}`), 'wx'))
    } catch (err) {
      if (err.code === 'EEXIST') continue
      throw err
    }
    client.setRequests(lanes[i])
    return
  }
  throw new Error(`more connections than the ${lanes.length} lanes prepared`)
}
