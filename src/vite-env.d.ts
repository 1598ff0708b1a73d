/// <reference types="vite/client" />

declare const __DEFAULT_SERVER__: string;
declare const __RELEASE_FEED__: string;
/** The package version and the build's commit or date, shown where the host cannot tell its version. */
declare const __BUILD_VERSION__: string;
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: number;
