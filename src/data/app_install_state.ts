import { Observable } from '../util/observable'

/** Whether the browser keeps our storage when it runs short of space. */
export type StoragePersistence = 'unknown' | 'persisted' | 'not-persisted' | 'unsupported'

/** The outcome of asking the browser to keep the app's data (asked once at start-up). */
export const storagePersistenceNotifier = new Observable<StoragePersistence>('unknown')

/**
 * Set when a new version of the installed app is ready: calling it switches to that version
 * (the page reloads). Null while there is nothing to update to.
 */
export const appUpdateNotifier = new Observable<(() => Promise<void>) | null>(null)

/** The short Chinese description of the storage state, for the screens that show it. */
export function storagePersistenceText(state: StoragePersistence): string {
  switch (state) {
    case 'persisted':
      return '已开启持久存储：浏览器不会在空间不足时自动清除本应用的数据'
    case 'not-persisted':
      return '未开启持久存储：空间不足时浏览器可能清除本应用的数据，请定期备份'
    case 'unsupported':
      return '此环境不支持持久存储请求'
    default:
      return '正在检查存储状态…'
  }
}
