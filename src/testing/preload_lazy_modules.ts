// The app loads several services on first use, by dynamic import. Under Vitest a module is
// transformed the first time anything imports it, so the first test whose code reaches such a
// service would pay for transforming it (and its own imports) inside that test's time limit: on
// a busy machine, seconds that have nothing to do with what the test checks. Importing them here,
// before the file's tests, keeps each limit about the test's own work; the app's code still takes
// its dynamic-import path (the module is then already there).
await Promise.all([
  import('../services/chat_database_operations'),
  import('../services/sillytavern_chat_transfer'),
  import('../models/sillytavern_chat'),
  import('../services/character_book_conversion'),
  import('../services/card_image_processing'),
  import('../services/png_character_card_codec'),
  import('../services/zip_archive_reader'),
  import('../services/app_data_service'),
  import('../services/app_backup_service'),
  import('../services/api_request_log_service'),
  import('../services/chat_service'),
  import('../services/chat_opening_message_builder'),
  import('../services/openai_compatible_api_service'),
])

export {}
