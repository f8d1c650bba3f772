import { config } from './config.ts'
import { createChannel } from './channel.ts'

/** The service channel: relative paths (beginning with a service name) go to `config.urlNew`. */
const appB = createChannel(config.urlNew)
export default appB
export const { request, uploadFile, getToken, setToken, exit, noPermission } = appB
