/** Origin of the background-removal service, fixed when the app is built. */
declare const __SERVICE_ORIGIN__: string;
