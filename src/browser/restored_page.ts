/**
 * The longest address kept for a restore. The system keeps an app's saved
 * state in one small transaction, shared with everything else the activity
 * keeps: an address longer than this is not kept, and a restore then opens
 * the start address.
 */
export const keptAddressLimit = 8192;

/**
 * The origin of an absolute address (scheme, host and port, in lower case,
 * the default port of https left out), or undefined for an address that has
 * none or names user information.
 */
const originOf = (address: string): string | undefined => {
  const parts = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/.exec(address);
  if (parts === null) return undefined;
  const scheme = (parts[1] ?? "").toLowerCase();
  let authority = (parts[2] ?? "").toLowerCase();
  if (authority === "" || authority.includes("@")) return undefined;
  if (scheme === "https") authority = authority.replace(/:443$/, "");
  return `${scheme}://${authority}`;
};

/** Whether `address` is a page of the origin of the start address `start`. */
export const isOfStartOrigin = (address: string, start: string): boolean => {
  const origin = originOf(address);
  return origin !== undefined && origin === originOf(start);
};

/**
 * What the app keeps for a restore: the address of the page shown, when it
 * is a page of the start address's origin and short enough to keep;
 * otherwise nothing.
 */
export const addressToKeep = (shown: string | undefined, start: string): string | undefined =>
  shown !== undefined && shown.length <= keptAddressLimit && isOfStartOrigin(shown, start) ? shown : undefined;

/**
 * The address the start load asks for: the one kept when the system
 * restores the app after it ended the process, if it is a page of the start
 * address's origin; the start address on any other launch.
 */
export const firstPageAddress = (restored: string | undefined, start: string): string =>
  addressToKeep(restored, start) ?? start;
