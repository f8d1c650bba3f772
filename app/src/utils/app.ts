import { config } from './config.ts'
import { createChannel, getTracker } from './channel.ts'

/** The primary channel: relative paths go to `config.url`. */
const app = { ...createChannel(config.url), getTracker }
export default app
export const { request, uploadFile, getToken, setToken, exit, noPermission } = app
export { getTracker }
