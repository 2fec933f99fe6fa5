// URLs of the brand images bundled with the app.

import appIcon from '../../assets/brand/icon_512.png';

/** The 512-px square application icon. */
export const APP_ICON_URL: string = appIcon;
