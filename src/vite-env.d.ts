/// <reference types="vite/client" />

/** The installed app's name and version, fixed by the build from package.json. */
declare const __APP_NAME__: string;
declare const __APP_VERSION__: string;
