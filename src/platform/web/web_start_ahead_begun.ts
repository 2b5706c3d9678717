import { beginWebStartAhead } from './web_start_ahead'

// Imported first by main.tsx, so that this runs before the app's other modules are evaluated.

/** The parts of the browser platform begun ahead, for `createWebPlatform`. */
export const webStartAhead = beginWebStartAhead()
