import net from 'node:net'
import type { Server } from 'node:http'
import type { Settings } from '../settings.ts'

/** The trusted proxies as a matcher of socket addresses (a hop count trusts every peer). */
export function trustedPeers(trustProxy: Settings['trustProxy']): (address: string) => boolean {
  if (trustProxy === false) return () => false
  if (typeof trustProxy === 'number') return () => true
  const list = new net.BlockList()
  const named: Record<string, Array<[string, number, 'ipv4' | 'ipv6']>> = {
    loopback: [
      ['127.0.0.0', 8, 'ipv4'],
      ['::1', 128, 'ipv6'],
    ],
    linklocal: [
      ['169.254.0.0', 16, 'ipv4'],
      ['fe80::', 10, 'ipv6'],
    ],
    uniquelocal: [
      ['10.0.0.0', 8, 'ipv4'],
      ['172.16.0.0', 12, 'ipv4'],
      ['192.168.0.0', 16, 'ipv4'],
      ['fc00::', 7, 'ipv6'],
    ],
  }
  for (const item of trustProxy) {
    if (named[item]) {
      for (const [a, bits, family] of named[item]) list.addSubnet(a, bits, family)
      continue
    }
    const [addr, bits] = item.split('/')
    const family = net.isIP(addr) === 6 ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(addr, family)
    else list.addSubnet(addr, Number(bits), family)
  }
  return (address) => {
    const plain = address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address
    const family = net.isIP(plain)
    return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4')
  }
}

/**
 * Closes a new connection at once when its address already holds `connectionsPerAddress` open
 * ones, so one client cannot take every socket the process may open. A trusted proxy carries many
 * clients and is not counted.
 */
export function limitConnectionsPerAddress(server: Server, settings: Settings): void {
  const cap = settings.http.connectionsPerAddress
  const trusted = trustedPeers(settings.trustProxy)
  const open = new Map<string, number>()
  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress ?? ''
    if (!address || trusted(address)) return
    const count = open.get(address) ?? 0
    if (count >= cap) {
      socket.destroy()
      return
    }
    open.set(address, count + 1)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}
