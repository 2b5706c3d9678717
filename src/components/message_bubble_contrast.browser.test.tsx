import { IonApp } from '@ionic/react'
import '@ionic/react/css/core.css'
import '@ionic/react/css/normalize.css'
import '@ionic/react/css/structure.css'
import '@ionic/react/css/typography.css'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { page } from 'vitest/browser'
import '../app.css'
import { appSettingsNotifier } from '../data/app_settings'
import { AppColorMode } from '../models/app_color_mode'
import { AppSettings } from '../models/app_settings'
import { AppThemePreset } from '../models/app_theme_preset'
import { useIonicTestRoot } from '../testing/use_ionic_test_root'
import { AppThemeStyle, appThemeVariablesFor } from './app_theme_style'
import { BLACK, compositeOver, contrastRatio, MIN_TEXT_CONTRAST, WHITE } from './colors'
import { MessageBubble, type MessageBubbleMessage } from './message_bubble'

const testRoot = useIonicTestRoot()
afterEach(() => {
  testRoot.unmount()
  appSettingsNotifier.resetForTesting()
})

// Every text style of a message: a heading, plain text, dialogue, an aside, italic narration,
// bold, a link, inline code and a code block.
const STYLED_TEXT =
  '## 雨夜\n\n她抬起头：“还在呢。”（接过茶杯）*窗外的雨越下越大*，**今晚不回去了**。\n\n' +
  '详见 https://example.com/shift ，用 `logShift()` 记一笔。\n\n```\nconst shift = "night"\n```'

const MESSAGES: MessageBubbleMessage[] = [
  { id: 'u1', text: STYLED_TEXT, isUser: true, variantIndex: 1, variantCount: 2, thinkingChain: null },
  { id: 'a1', text: STYLED_TEXT, isUser: false, variantIndex: 2, variantCount: 3, thinkingChain: '先回应问候，再带出工作内容。' },
]

/** The text of each style, by the element that carries its colour. */
const STYLES: [string, string][] = [
  ['plain', 'p'],
  ['heading', 'h2'],
  ['dialogue', '.chat-md-quote-text'],
  ['dialogue marks', '.chat-md-quote-mark'],
  ['aside', '.chat-md-aside'],
  ['italic narration', 'em'],
  ['bold', 'strong'],
  ['link', 'a'],
  ['inline code', 'code.chat-md-code'],
  ['code block', 'pre code'],
  ['version count', '.message-variant-count'],
]
const CHARACTER_ONLY: [string, string][] = [
  ['reasoning', '.thinking-chain-text'],
  ['reasoning header', '.thinking-chain-header span'],
]

/**
 * A picture with what is hardest for text: black and white bands with saturated colours between,
 * made on a canvas and handed to the background as a file URL would be.
 */
async function stripedPicture(): Promise<string> {
  const canvas = new OffscreenCanvas(390, 844)
  const g = canvas.getContext('2d')!
  const bands = ['#000000', '#ffffff', '#e02020', '#2040e0', '#000000', '#f0d040', '#ffffff', '#208040']
  bands.forEach((color, i) => {
    g.fillStyle = color
    g.fillRect(0, (i * 844) / bands.length, 390, 844 / bands.length + 1)
  })
  return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }))
}
let pictureUrl = ''
beforeAll(async () => {
  pictureUrl = await stripedPicture()
  // The theme's derivation loads with its module on first use; loaded here, every case's theme
  // is applied before its first frame.
  await appThemeVariablesFor(AppSettings.defaults(), 'light')
})

/** The chat screen's layers: the picture under its veil, then the list of messages. */
function Scene({ veil }: { veil: number | null }) {
  return (
    <IonApp>
      <AppThemeStyle />
      <div className="contrast-screen" style={{ position: 'fixed', inset: 0, overflow: 'hidden', background: 'var(--ion-background-color)' }}>
        {veil !== null ? (
          <div className="chat-background" aria-hidden>
            <img src={pictureUrl} alt="" />
            <div className="chat-background-veil" style={{ opacity: veil }} />
          </div>
        ) : null}
        <div className="contrast-list" style={{ position: 'relative', zIndex: 1, padding: '56px 12px 12px' }}>
          {MESSAGES.map((m) => (
            <div key={m.id} style={{ padding: '6px 0' }}>
              <MessageBubble
                message={m}
                userSetting={{ avatarText: '旅', colorValue: 0xff5c6bc0 }}
                character={null}
                overBackgroundPicture={veil !== null}
                canGenerateReply={false}
                canRegenerate={false}
                showActions
                onCopy={() => {}}
                onEdit={() => {}}
                onDelete={() => {}}
              />
            </div>
          ))}
        </div>
      </div>
    </IonApp>
  )
}

/** A computed CSS colour ("rgb(…)", "rgba(…)" or "color(srgb …)") as ARGB and alpha. */
function parseColor(css: string): { argb: number; alpha: number } {
  let r: number, g: number, b: number, a: number
  const rgb = /^rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)$/.exec(css)
  const srgb = /^color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.]+))?\)$/.exec(css)
  if (rgb) [r, g, b, a] = [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])]
  else if (srgb) [r, g, b, a] = [Number(srgb[1]) * 255, Number(srgb[2]) * 255, Number(srgb[3]) * 255, srgb[4] === undefined ? 1 : Number(srgb[4])]
  else throw new Error(`unexpected colour ${css}`)
  return { argb: (0xff000000 | (Math.round(r) << 16) | (Math.round(g) << 8) | Math.round(b)) >>> 0, alpha: a }
}

/**
 * What is drawn behind `element`: the backgrounds of its ancestors up to the list, laid over the
 * screen's background, or over the veil on the picture taken at its darkest and lightest.
 */
function behind(element: Element, screen: HTMLElement): number[] {
  const layers: { argb: number; alpha: number }[] = []
  for (let node: Element | null = element; node && !node.classList.contains('contrast-list'); node = node.parentElement) {
    const style = getComputedStyle(node)
    const layer = parseColor(style.backgroundColor)
    if (layer.alpha > 0) layers.push({ argb: layer.argb, alpha: layer.alpha * Number(style.opacity) })
  }
  const veil = screen.querySelector('.chat-background-veil')
  let bases: number[]
  if (veil) {
    const v = parseColor(getComputedStyle(veil).backgroundColor)
    bases = [BLACK, WHITE].map((picture) => compositeOver(v.argb, v.alpha * Number(getComputedStyle(veil).opacity), picture))
  } else {
    bases = [parseColor(getComputedStyle(screen).backgroundColor).argb]
  }
  return bases.map((base) => layers.reduceRight((under, layer) => compositeOver(layer.argb, layer.alpha, under), base))
}

function leastContrast(element: Element, screen: HTMLElement): number {
  const text = parseColor(getComputedStyle(element).color)
  return Math.min(...behind(element, screen).map((bg) => contrastRatio(compositeOver(text.argb, text.alpha, bg), bg)))
}

const CASES = AppThemePreset.values.flatMap((preset) =>
  [AppColorMode.light, AppColorMode.dark].flatMap((mode) => [null, 0.85, 0.3].map((veil) => [preset, mode, veil] as const)),
)

describe('chat text contrast as drawn', () => {
  it.each(CASES)('%s, %s, background picture veil %s: every style reads at 4.5:1 in both bubbles', async (preset, mode, veil) => {
    await page.viewport(390, 844)
    appSettingsNotifier.value = AppSettings.defaults().copyWith({ themePreset: preset, colorMode: mode, backgroundOpacity: veil ?? 0.85 })
    const root = testRoot.mount(<Scene veil={veil} />)
    const screen = root.container.querySelector<HTMLElement>('.contrast-screen')!
    screen.querySelector<HTMLElement>('.thinking-chain-header')!.click()
    await vi.waitFor(() => expect(screen.querySelector('.thinking-chain-text')).not.toBeNull())
    expect(document.documentElement.dataset['appBrightness']).toBe(mode === AppColorMode.dark ? 'dark' : 'light')
    const [user, character] = [...screen.querySelectorAll('[data-testid="message-bubble"]')]
    const measured: Record<string, number> = {}
    for (const [bubble, name, styles] of [
      [user!, 'user', STYLES],
      [character!, 'character', [...STYLES, ...CHARACTER_ONLY]],
    ] as const) {
      for (const [style, selector] of styles) {
        const element = bubble.querySelector(selector)
        expect(element, `${name} ${style}`).not.toBeNull()
        measured[`${name} ${style}`] = Math.round(leastContrast(element!, screen) * 100) / 100
      }
    }
    expect(Object.entries(measured).filter(([, ratio]) => ratio < MIN_TEXT_CONTRAST)).toEqual([])
    // A plate is laid only where the veil is too thin for the text.
    expect(screen.querySelector('.message-plate') !== null).toBe(veil === 0.3)
    await document.fonts.ready
    const shot = `/tmp/emberloft-shots/contrast-${preset.name}-${mode.name}-${veil === null ? 'plain' : `picture-${veil}`}.png`
    await page.screenshot({ path: shot, element: screen })
  })
})
