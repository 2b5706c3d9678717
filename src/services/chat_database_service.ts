import { StateError } from '../util/errors'

/** The conversation store (being built). */
export class ChatDatabaseService {
  private static _instance: ChatDatabaseService | null = null
  static get instance(): ChatDatabaseService {
    return (ChatDatabaseService._instance ??= new ChatDatabaseService())
  }
  static async resetForTesting(): Promise<void> {
    ChatDatabaseService._instance = null
  }
  private constructor() {}
  async initialize(): Promise<void> {}
  get notReady(): StateError {
    return new StateError('ChatDatabaseService 未初始化，请先调用 initialize()')
  }
}
