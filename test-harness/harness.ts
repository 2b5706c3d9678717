// Exposes the services to Playwright flows as window.emberloftHarness. Never part of the app.
import { setPlatform, platform } from '../src/platform/platform'
import { createWebPlatform } from '../src/platform/web/web_platform'
import { runStartUp } from '../src/start_up'
import { StorageService } from '../src/services/storage_service'
import { ChatDatabaseService } from '../src/services/chat_database_service'

setPlatform(createWebPlatform())

const harness = {
  platform,
  startUp: runStartUp,
  storage: () => StorageService.instance,
  chatDatabase: () => ChatDatabaseService.instance,
}

declare global {
  interface Window {
    emberloftHarness: typeof harness
  }
}

window.emberloftHarness = harness
document.getElementById('status')!.textContent = 'ready'
