import { useEffect, useRef, useState, type ReactNode } from 'react'
import { useBackHandler } from './navigation'

/** Width of the strip at the left edge where a drag opens the drawer: 18 % of the screen, 72–120 px. */
export function edgeDragWidth(screenWidth: number): number {
  return Math.min(120, Math.max(72, screenWidth * 0.18))
}

const DRAWER_MAX_WIDTH = 336

/** The closing slide lasts 240 ms (app.css); past this its end is taken as given. */
const SLIDE_OUT_MAX_MS = 600

/** Touch identifiers are kept apart from pointer ids in the one drag record. */
const TOUCH_ID_BASE = 1_000_000

/**
 * A drawer that slides in from the left over the screen. It opens by `open`, or by dragging
 * from the left edge of `edgeTarget`'s area; a drag to the left, a tap on the veil or the
 * back action close it.
 */
export function SideDrawer({
  open,
  onOpenChange,
  children,
  label,
  enabled = true,
}: {
  /** Off while another screen covers this one: edge drags then do nothing. */
  enabled?: boolean
  open: boolean
  onOpenChange: (open: boolean) => void
  children: ReactNode
  label: string
}) {
  const [drag, setDrag] = useState<number | null>(null)
  // The drag's progress as last drawn, read when the finger lifts.
  const dragRef = useRef<number | null>(null)
  const panel = useRef<HTMLDivElement>(null)
  const start = useRef<{ x: number; y: number; id: number; opening: boolean; decided: boolean } | null>(null)
  // The content stays while the panel slides out and goes once the slide has ended: taking it
  // down at the tap that closes the drawer would hold that tap's frame (and what the tap opens,
  // another chat) for the teardown of the whole panel.
  const [holding, setHolding] = useState(false)

  useBackHandler(open, () => onOpenChange(false))

  useEffect(() => {
    if (!enabled) return
    const width = (): number => Math.min(DRAWER_MAX_WIDTH, window.innerWidth * 0.86)
    // Touch drags are read from touch events: Chromium cancels a touch pointer once it takes the
    // move for a pan of its own (after about 20 px wherever touch-action leaves both axes to it),
    // while touch events go on. Mouse and pen use pointer events.
    const down = (x: number, y: number, id: number, target: Element | null): void => {
      const fromEdge = !open && x <= edgeDragWidth(window.innerWidth)
      // Rows with their own swipe action keep horizontal drags for themselves.
      const onPanel = open && panel.current?.contains(target) && !target?.closest('ion-item-sliding')
      if (!fromEdge && !onPanel) return
      start.current = { x, y, id, opening: !open, decided: false }
      dragRef.current = null
    }
    const move = (x: number, y: number, id: number): void => {
      const s = start.current
      if (!s || s.id !== id) return
      const dx = x - s.x
      const dy = y - s.y
      if (!s.decided) {
        if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return
        // A mostly vertical move is a scroll, not a drag.
        if (Math.abs(dy) > Math.abs(dx)) {
          start.current = null
          return
        }
        s.decided = true
      }
      const w = width()
      const offset = s.opening ? Math.min(w, Math.max(0, dx)) : Math.min(w, Math.max(0, w + dx))
      dragRef.current = offset / w
      setDrag(offset / w)
    }
    const up = (id: number): void => {
      const s = start.current
      if (!s || s.id !== id) return
      start.current = null
      const d = dragRef.current
      setDrag(null)
      if (d !== null && s.decided) onOpenChange(d > 0.4)
    }
    const onPointerDown = (e: PointerEvent): void => {
      if (e.pointerType === 'touch' || (e.pointerType === 'mouse' && e.button !== 0)) return
      down(e.clientX, e.clientY, e.pointerId, e.target as Element | null)
    }
    const onPointerMove = (e: PointerEvent): void => {
      if (e.pointerType !== 'touch') move(e.clientX, e.clientY, e.pointerId)
    }
    const onPointerUp = (e: PointerEvent): void => {
      if (e.pointerType !== 'touch') up(e.pointerId)
    }
    const onTouchStart = (e: TouchEvent): void => {
      const t = e.changedTouches[0]
      if (t && e.touches.length === 1) down(t.clientX, t.clientY, TOUCH_ID_BASE + t.identifier, e.target as Element | null)
    }
    const onTouchMove = (e: TouchEvent): void => {
      // Passive: a blocking touch listener on the window would hold every scroll of the page for
      // the main thread. A mostly vertical move is left to the page's scroll instead.
      const t = e.changedTouches[0]
      if (t) move(t.clientX, t.clientY, TOUCH_ID_BASE + t.identifier)
    }
    const onTouchEnd = (e: TouchEvent): void => {
      for (const t of Array.from(e.changedTouches)) up(TOUCH_ID_BASE + t.identifier)
    }
    const listeners: [string, EventListener, AddEventListenerOptions][] = [
      ['pointerdown', onPointerDown as EventListener, { passive: true }],
      ['pointermove', onPointerMove as EventListener, { passive: true }],
      ['pointerup', onPointerUp as EventListener, { passive: true }],
      ['pointercancel', onPointerUp as EventListener, { passive: true }],
      ['touchstart', onTouchStart as EventListener, { passive: true }],
      ['touchmove', onTouchMove as EventListener, { passive: true }],
      ['touchend', onTouchEnd as EventListener, { passive: true }],
      ['touchcancel', onTouchEnd as EventListener, { passive: true }],
    ]
    for (const [name, fn, options] of listeners) window.addEventListener(name, fn, options)
    return () => {
      for (const [name, fn] of listeners) window.removeEventListener(name, fn)
    }
  }, [open, onOpenChange, enabled])

  const progress = drag ?? (open ? 1 : 0)
  const visible = progress > 0
  if (visible && !holding) setHolding(true)

  useEffect(() => {
    if (visible || !holding) return
    const element = panel.current
    const release = (): void => setHolding(false)
    const onEnd = (e: TransitionEvent): void => {
      if (e.target === element && e.propertyName === 'transform') release()
    }
    element?.addEventListener('transitionend', onEnd)
    element?.addEventListener('transitioncancel', onEnd)
    // No slide runs when the panel has no transition (reduced motion) or was already out of view.
    const timer = window.setTimeout(release, SLIDE_OUT_MAX_MS)
    return () => {
      element?.removeEventListener('transitionend', onEnd)
      element?.removeEventListener('transitioncancel', onEnd)
      window.clearTimeout(timer)
    }
  }, [visible, holding])

  return (
    <div className={`side-drawer${visible ? ' side-drawer-visible' : ''}${visible || holding ? ' side-drawer-shown' : ''}${drag !== null ? ' side-drawer-dragging' : ''}`}>
      <div className="side-drawer-veil" style={{ opacity: progress * 0.45 }} onClick={() => onOpenChange(false)} />
      <div
        ref={panel}
        className="side-drawer-panel"
        role="dialog"
        aria-label={label}
        // Sliding out, the content is not read out and takes no taps (a shield lies over it), until
        // it goes at the slide's end. Nothing of the content itself changes meanwhile: making it
        // inert, or changing the pointer-events it inherits, restyles all of it in the frame of
        // the tap that closes the drawer (and inert takes the focus from the tapped row in a task of
        // its own), both ahead of what the tap opens.
        aria-hidden={!visible}
        style={{ transform: `translateX(${(progress - 1) * 100}%)` }}
      >
        {visible || holding ? children : null}
        {!visible && holding ? <div className="side-drawer-shield" /> : null}
      </div>
    </div>
  )
}
