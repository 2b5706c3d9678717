/// <reference types="vite-plugin-pwa/vanillajs" />
/// <reference types="vite/client" />
declare const __APP_VERSION__: string
/** The build number given to the build (see vite.config.ts). */
declare const __APP_BUILD_NUMBER__: string
/** What identifies this build's code (a hash of its sources), or empty in development and tests. */
declare const __APP_BUILD_ID__: string
/** The address of the source repository (package.json's "repository"), or empty. */
declare const __APP_REPOSITORY_URL__: string
/** True in test and benchmark builds: operations that build fixtures are compiled in. */
declare const __EMBERLOFT_TEST_OPS__: boolean
