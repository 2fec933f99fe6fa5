// URLs of the brand images the app shows; the same files are the web app manifest's icons.

/** The 512-px square application icon. */
export const APP_ICON_URL: string = import.meta.env.BASE_URL + 'icon-512.png';
