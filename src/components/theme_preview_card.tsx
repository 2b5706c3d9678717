/*
 * Draws a sample conversation with the chat's own message component, so a change of the theme
 * settings shows as it would in a chat. The settings passed in are resolved to a text theme and a
 * font choice for the chips, while the colour scheme, built from the same settings and the current
 * brightness, gives the backdrops of the two messages. The sample texts are constants, so what
 * changes in the preview comes from the settings and the brightness alone.
 */
import { useMemo } from 'react'
import type { AppSettings } from '../models/app_settings'
import { resolveActiveChatTextTheme, resolveUseWenKaiScreenFont } from '../models/app_settings_resolvers'
import { buildAppTheme } from '../models/app_theme'
import { ChatMarkdownBody } from './chat_markdown_body'
import { messageTextBackdrop, USER_CODE_BLOCK_ALPHA, USER_INLINE_CODE_ALPHA, withAlpha } from './chat_markdown_style'
import { useAppBrightness } from './use_app_brightness'
import './message_bubble.css'
import './theme_preview_card.css'

/** The user's sample: a quotation in “ ”, an aside in full-width brackets, italic and bold. */
export const PREVIEW_USER_TEXT = '我推开窗问她：“今晚还会下雨吗？”（把伞递过去）*轻轻* 一笑，**等她回答**。'

/** The character's sample. */
export const PREVIEW_CHARACTER_TEXT = '她答道：「我会把月色留下。」然后略过（脚步声），只把 *语气* 放慢，再把 **结论** 说稳。'

/**
 * `color` is any CSS colour expression, `var(...)` included: the 12 % tint of the background is
 * mixed by the browser, so it follows the theme variables without a redraw by React.
 */
function Chip({ color, children }: { color: string; children: string }) {
  return (
    <span className="theme-preview-chip" style={{ color, background: `color-mix(in srgb, ${color} 12%, transparent)` }}>
      {children}
    </span>
  )
}

/**
 * The live preview of the chat text theme: chips naming the quote marks, the shadow and the font,
 * then a user and a character message drawn as the chat screen draws them.
 */
export function ThemePreviewCard({ settings }: { settings: AppSettings }) {
  const theme = resolveActiveChatTextTheme(settings)
  const wenKai = resolveUseWenKaiScreenFont(settings)
  // The scheme differs between light and dark, so the brightness is an input of the memo below
  // beside the settings.
  const brightness = useAppBrightness()
  // Drawn as the chat draws them, with the same contrast floor: the character's sample lies on
  // the card's own colour.
  const backdrops = useMemo(() => {
    // Runs again only when the settings object or the brightness changes. The comparison is by
    // identity, so settings changed in place would keep the old backdrops; in return the message
    // bodies get the same backdrop objects on other redraws.
    const scheme = buildAppTheme(settings, brightness).colorScheme
    const character = messageTextBackdrop(scheme, { isUser: false, veilOpacity: null }).backdrop
    // The user's backdrop is taken as computed. The character's keeps its other fields but has
    // `text` replaced, because that message has no bubble here and its letters lie directly on the
    // card.
    return {
      user: messageTextBackdrop(scheme, { isUser: true, veilOpacity: null }).backdrop,
      character: { ...character, text: [scheme.surfaceContainerLow] },
    }
  }, [settings, brightness])
  // The avatars follow `showAvatar` as separate conditions: the user's comes after the message
  // column, the character's before it. Selection is off in both samples.
  return (
    <div className="theme-preview" data-testid="theme-preview">
      <div className="theme-preview-chips">
        <Chip color="var(--app-secondary)">{`${theme.quoteStyle.openMark} 引号 ${theme.quoteStyle.closeMark}`}</Chip>
        <Chip color="var(--app-tertiary, var(--app-secondary))">{theme.enableMessageTextShadow ? '阴影已开启' : '阴影已关闭'}</Chip>
        <Chip color="var(--app-primary)">{wenKai ? '文楷已启用' : '系统字体'}</Chip>
      </div>
      <div className="message-row message-row-user theme-preview-message" data-testid="preview-user-message">
        <div className="message-column message-column-user">
          <div className="message-bubble-user">
            <ChatMarkdownBody
              text={PREVIEW_USER_TEXT}
              settings={settings}
              textColor="var(--app-on-primary-container)"
              inlineCodeBackground={withAlpha('var(--app-primary)', USER_INLINE_CODE_ALPHA)}
              codeBlockBackground={withAlpha('var(--app-primary)', USER_CODE_BLOCK_ALPHA)}
              backdrop={backdrops.user}
              selectable={false}
            />
          </div>
        </div>
        {settings.showAvatar ? (
          <div className="message-avatar theme-preview-avatar-user" aria-hidden="true" data-testid="preview-avatar">
            我
          </div>
        ) : null}
      </div>
      <div className="message-row message-row-assistant theme-preview-message" data-testid="preview-character-message">
        {settings.showAvatar ? (
          <div className="message-avatar theme-preview-avatar-character" aria-hidden="true" data-testid="preview-avatar">
            角
          </div>
        ) : null}
        <div className="message-column message-column-assistant">
          <ChatMarkdownBody
            text={PREVIEW_CHARACTER_TEXT}
            settings={settings}
            textColor="var(--app-on-surface)"
            inlineCodeBackground="var(--app-surface-container-high)"
            codeBlockBackground="var(--app-surface-container-low)"
            backdrop={backdrops.character}
            selectable={false}
          />
        </div>
      </div>
    </div>
  )
}
