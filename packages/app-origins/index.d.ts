/** The app's own origins: the Vite dev server and preview, and the WebViews of the phone builds. */
export declare const APP_ORIGINS: readonly string[];
/** The origins a comma-separated setting names, or the app's own when it is unset or empty. */
export declare function originsFrom(setting: string | undefined): readonly string[];
/** Whether a browser page of `origin` may call: "*" in `allowed` lets any origin in. */
export declare function originAllowed(
  allowed: readonly string[],
  origin: string | undefined,
): origin is string;
