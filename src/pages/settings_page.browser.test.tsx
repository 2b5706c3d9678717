import { IonApp, setupIonicReact } from '@ionic/react'
import '@ionic/react/css/core.css'
import '@ionic/react/css/structure.css'
import '../app.css'
import '../components/app_theme.css'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import { applyAppTheme } from '../components/apply_app_theme'
import { NavigationProvider } from '../components/navigation'
import { AppSettings } from '../models/app_settings'
import { buildAppTheme } from '../models/app_theme'
import { renderReact, type RenderedRoot } from '../testing/render_react'
import { SettingsPage } from './settings_page'

// The hub's cards are drawn with the theme's card style, as the browser computes it with
// Ionic's own styles in place: a look at the stylesheet alone would not show what wins.

let current: RenderedRoot | null = null

beforeAll(() => {
  setupIonicReact({ mode: 'md' })
})

afterEach(() => {
  current?.unmount()
  current = null
})

/** "#rrggbb" of an opaque ARGB colour as the browser writes it back ("rgb(r, g, b)"). */
function cssRgb(argb: number): string {
  return `rgb(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff})`
}

describe('SettingsPage cards', () => {
  it.each(['light', 'dark'] as const)('take the card theme in %s mode: low surface container, radius 20, outline-variant border', async (brightness) => {
    const theme = buildAppTheme(AppSettings.defaults(), brightness)
    applyAppTheme(theme)
    current = renderReact(
      <IonApp style={{ width: '390px', height: '844px' }}>
        <NavigationProvider root={<SettingsPage />} />
      </IonApp>,
    )
    const cards = page.getByRole('button', { name: /通用设置|角色列表|用户设定|世界书管理|预设管理|API 配置|数据管理|关于/ })
    await expect.element(cards.first()).toBeVisible()
    const elements = cards.elements()
    expect(elements).toHaveLength(8)
    for (const card of elements) {
      const style = getComputedStyle(card)
      expect(style.backgroundColor).toBe(cssRgb(theme.cardTheme.color))
      expect(style.borderTopLeftRadius).toBe('20px')
      expect(style.borderBottomRightRadius).toBe('20px')
      expect([style.borderTopWidth, style.borderTopStyle, style.borderTopColor]).toEqual(['1px', 'solid', cssRgb(theme.cardTheme.borderColor)])
      expect(style.borderLeftWidth).toBe('1px')
      expect(style.boxShadow).toBe('none')
    }
    await page.screenshot({ path: `/tmp/emberloft-shots/settings-hub-${brightness}.png` })
  })
})
