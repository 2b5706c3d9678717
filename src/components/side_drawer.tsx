import { useEffect, useRef, useState, type ReactNode } from 'react'
import { useBackHandler } from './navigation'

/** Width of the strip at the left edge where a drag opens the drawer: 18 % of the screen, 72–120 px. */
export function edgeDragWidth(screenWidth: number): number {
  return Math.min(120, Math.max(72, screenWidth * 0.18))
}

const DRAWER_MAX_WIDTH = 336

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
  const panel = useRef<HTMLDivElement>(null)
  const start = useRef<{ x: number; y: number; id: number; opening: boolean; decided: boolean } | null>(null)

  useBackHandler(open, () => onOpenChange(false))

  useEffect(() => {
    if (!enabled) return
    const width = (): number => Math.min(DRAWER_MAX_WIDTH, window.innerWidth * 0.86)
    const onDown = (e: PointerEvent): void => {
      if (e.pointerType === 'mouse' && e.button !== 0) return
      const fromEdge = !open && e.clientX <= edgeDragWidth(window.innerWidth)
      // Rows with their own swipe action keep horizontal drags for themselves.
      const target = e.target as Element | null
      const onPanel = open && panel.current?.contains(target) && !target?.closest('ion-item-sliding')
      if (!fromEdge && !onPanel) return
      start.current = { x: e.clientX, y: e.clientY, id: e.pointerId, opening: !open, decided: false }
    }
    const onMove = (e: PointerEvent): void => {
      const s = start.current
      if (!s || s.id !== e.pointerId) return
      const dx = e.clientX - s.x
      const dy = e.clientY - s.y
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
      setDrag(offset / w)
    }
    const onUp = (e: PointerEvent): void => {
      const s = start.current
      if (!s || s.id !== e.pointerId) return
      start.current = null
      setDrag((d) => {
        if (d !== null && s.decided) onOpenChange(d > 0.4)
        return null
      })
    }
    window.addEventListener('pointerdown', onDown, { passive: true })
    window.addEventListener('pointermove', onMove, { passive: true })
    window.addEventListener('pointerup', onUp, { passive: true })
    window.addEventListener('pointercancel', onUp, { passive: true })
    return () => {
      window.removeEventListener('pointerdown', onDown)
      window.removeEventListener('pointermove', onMove)
      window.removeEventListener('pointerup', onUp)
      window.removeEventListener('pointercancel', onUp)
    }
  }, [open, onOpenChange, enabled])

  const progress = drag ?? (open ? 1 : 0)
  const visible = progress > 0
  return (
    <div className={`side-drawer${visible ? ' side-drawer-visible' : ''}${drag !== null ? ' side-drawer-dragging' : ''}`}>
      <div className="side-drawer-veil" style={{ opacity: progress * 0.45 }} onClick={() => onOpenChange(false)} />
      <div
        ref={panel}
        className="side-drawer-panel"
        role="dialog"
        aria-label={label}
        aria-hidden={!visible}
        style={{ transform: `translateX(${(progress - 1) * 100}%)` }}
      >
        {visible ? children : null}
      </div>
    </div>
  )
}
