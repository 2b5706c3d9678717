/*
 * Draws the page that replaces the app after a failed start-up: one version for a database held by
 * another tab, one with the error's text for other failures, both with a reload button.
 */
import { errorText } from '../util/error_text'

/** Whether the error says that another tab holds the database. */
function isOpenElsewhere(error: unknown): boolean {
  // Anything can be thrown, so null and undefined must get through here. The name alone is not
  // enough: the text is searched too, for errors that carry the cause only in their message.
  const name = (error as { name?: string } | null)?.name
  const text = errorText(error)
  return name === 'NoModificationAllowedError' || text.includes('NoModificationAllowedError') || text.includes('已在另一个')
}

/** Shown instead of the app when a start-up step fails. */
export function StartUpErrorScreen({ error }: { error: unknown }) {
  if (isOpenElsewhere(error)) {
    return (
      <div className="start-up-error" role="alert" data-testid="open-elsewhere">
        <h1>Emberloft 已在其他窗口打开</h1>
        <p>同一时间只能在一个标签页或窗口中使用 Emberloft。请关闭其他窗口后重新加载本页。</p>
        <button type="button" onClick={() => location.reload()}>
          重新加载
        </button>
      </div>
    )
  }
  return (
    <div className="start-up-error" role="alert" data-testid="start-up-error">
      <h1>启动失败</h1>
      <p>应用未能完成启动，您的数据未被改动。</p>
      <p className="detail">{errorText(error)}</p>
      <button type="button" onClick={() => location.reload()}>
        重新加载
      </button>
    </div>
  )
}
