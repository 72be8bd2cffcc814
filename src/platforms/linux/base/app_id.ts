/** The application id, fixed when the app is built (`KESA_APP_ID`). */
declare const KESA_APP_ID: string;

/**
 * The application id: the name the desktop and the session bus know the
 * app by, and the name of its data and cache folders.
 */
export const applicationId: string = KESA_APP_ID;
