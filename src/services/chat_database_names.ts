// The conversation store's file name and its "not ready" text, apart from the schema: the page
// names them without carrying the statements, which run where the database is.

export const CHAT_DATABASE_FILE_NAME = 'ember_loft_chat.db'
export const CHAT_DATABASE_NOT_READY = 'ChatDatabaseService 未初始化，请先调用 initialize()'
