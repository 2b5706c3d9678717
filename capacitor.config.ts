/*
 * Capacitor settings: web assets come from dist; Android refuses mixed content.
 */
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'app.emberloft',
  appName: 'Emberloft',
  webDir: 'dist',
  android: { allowMixedContent: false },
}

export default config
