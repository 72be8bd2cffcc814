/** The web application's host, fixed when the app is built. */
declare const KESA_HOST: string;

/** The start address: the web application's home page. */
export const startAddress = (): string => `https://${KESA_HOST}/`;
