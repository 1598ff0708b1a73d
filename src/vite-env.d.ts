/// <reference types="vite/client" />

declare const __DEFAULT_SERVER__: string;
declare const __RELEASE_FEED__: string;
