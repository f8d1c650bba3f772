import { config } from './config.ts'

/** Writes to the console only when the configuration's debug flag is set; has no effect on behaviour. */
export function debug(value: unknown): void {
  if (config.debug) console.info(value)
}

export default { debug }
