// What a request that got no usable answer met, said in the app's words. The platform's own texts
// ("Failed to fetch", "ECONNREFUSED", "network error") tell a user nothing; each HTTP client
// finds the most likely reason it can and the text here names what failed and what to check.

/**
 * Why a request failed before an answer was complete:
 * - `offline`: the device reports no network at all;
 * - `dns`: the host name could not be resolved;
 * - `refused`: the host answered, but nothing listens on that port;
 * - `unreachable`: no route to the host (network down, wrong address);
 * - `connectTimeout`: the socket could not be opened in time (the platform's own limit);
 * - `dropped`: the connection was cut after it was open (while sending or reading);
 * - `aborted`: something other than the user ended the request (the system, the page going away);
 * - `tls`: the secure connection could not be set up (certificate, protocol);
 * - `client`: the client itself would not go on (a redirect it does not follow, a bad header);
 *   the message says why;
 * - `unknown`: the platform gave no detail (the browser's "Failed to fetch").
 */
export type NetworkFailureReason =
  | 'offline'
  | 'dns'
  | 'refused'
  | 'unreachable'
  | 'connectTimeout'
  | 'dropped'
  | 'aborted'
  | 'tls'
  | 'client'
  | 'unknown'

/** The origin of a URL for messages ("https://api.example.com"), or the text itself when it is none. */
export function originOf(url: string): string {
  return URL.canParse(url) ? new URL(url).origin : url
}

/** `detail` in brackets after the text, when there is one: the platform's code helps a bug report. */
function withDetail(text: string, detail: string): string {
  return detail ? `${text}（${detail}）` : text
}

/** The message of a failed request to `url`, by its reason; `detail` is the platform's code or text. */
export function networkFailureText(reason: NetworkFailureReason, url: string, detail = ''): string {
  const origin = originOf(url)
  switch (reason) {
    case 'offline':
      return `无法连接 ${origin}：设备当前没有网络连接，请检查 Wi-Fi 或移动数据`
    case 'dns':
      return withDetail(`无法连接 ${origin}：找不到该服务器（域名解析失败），请检查 Base URL 的拼写或网络连接`, detail)
    case 'refused':
      return withDetail(`无法连接 ${origin}：连接被拒绝，该地址和端口上没有服务在运行，请检查 Base URL 或确认服务已启动`, detail)
    case 'unreachable':
      return withDetail(`无法连接 ${origin}：网络不可达，请检查网络连接或 Base URL`, detail)
    case 'connectTimeout':
      return withDetail(`连接 ${origin} 超时，请检查网络连接或 Base URL`, detail)
    case 'dropped':
      return withDetail(`与 ${origin} 的连接中断：服务器或网络在回复完成前断开了连接，请稍后重试`, detail)
    case 'aborted':
      return withDetail(`发往 ${origin} 的请求被系统中断，请重试`, detail)
    case 'tls':
      return tlsFailureText(url, detail)
    case 'client':
      return detail
    case 'unknown':
      return withDetail(`无法连接 ${origin}，请检查网络连接和 Base URL`, detail)
  }
}

/** The message of a TLS failure (certificate, protocol) talking to `url`. */
export function tlsFailureText(url: string, detail: string): string {
  return withDetail(`无法与 ${originOf(url)} 建立安全连接（TLS 握手或证书错误），请检查 HTTPS 证书、设备时间或代理设置`, detail)
}

/** The message of a request to `url` that got no response head within `limit` (e.g. "12 秒"). */
export function headTimeoutText(url: string, limit: string): string {
  return `连接或等待响应头超时（${limit}）：${originOf(url)} 没有及时响应，请检查网络连接或 Base URL，服务繁忙时可稍后重试`
}
