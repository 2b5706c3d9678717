import type { ApiConfig } from './api_config'

/** What the status of a configuration says when it lacks the key its endpoint needs. */
export const API_KEY_MISSING_TEXT = '未填写 API Key：请在「管理配置」中填写后再使用'

// Hosts that are this device or its local network: servers there (a model served on the
// computer, a relay on the LAN) often take no key, so a configuration without one is fine.
const LOCAL_SUFFIXES = ['.localhost', '.local', '.lan', '.home', '.home.arpa', '.internal']

function isPrivateIPv4(host: string): boolean {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host)
  if (!m) return false
  const [a, b] = [Number(m[1]), Number(m[2])]
  return (
    a === 127 || // loopback
    a === 10 ||
    a === 0 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) || // link-local
    (a === 100 && b >= 64 && b <= 127) // shared address space (carrier NAT, mesh VPNs)
  )
}

function isPrivateIPv6(host: string): boolean {
  if (!host.startsWith('[')) return false
  const h = host.slice(1, -1).toLowerCase()
  if (h === '::1') return true
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h)
  if (mapped) return isPrivateIPv4(mapped[1]!)
  // fc00::/7 (unique local) and fe80::/10 (link-local)
  return /^f[cd][0-9a-f]{0,2}:/.test(h) || /^fe[89ab][0-9a-f]?:/.test(h)
}

/** Whether a host name or address is this device or its local network. */
export function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '')
  if (host === 'localhost' || LOCAL_SUFFIXES.some((s) => host.endsWith(s))) return true
  if (isPrivateIPv4(host) || isPrivateIPv6(host)) return true
  // A name without a dot only resolves inside a local network.
  return !host.includes('.') && !host.startsWith('[')
}

/**
 * Whether the configuration has no key although its endpoint surely needs one: an endpoint on
 * the internet (the built-in one first). Testing it would only earn an authentication failure,
 * so its status says what is missing instead. A base URL that cannot be read is left to the test.
 */
export function isApiKeyMissing(config: ApiConfig): boolean {
  if (config.apiKey.trim() !== '') return false
  const base = config.baseUrl.trim()
  if (!URL.canParse(base)) return false
  return !isLocalHost(new URL(base).hostname)
}
