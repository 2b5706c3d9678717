/// <reference types="vite-plugin-pwa/vanillajs" />
/// <reference types="vite/client" />
declare const __APP_VERSION__: string
/** True in test and benchmark builds: operations that build fixtures are compiled in. */
declare const __EMBERLOFT_TEST_OPS__: boolean
