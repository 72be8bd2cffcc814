/** The sixteen request-error codes of the system web view. */
export const WebErrorCode = {
  unknown: -1,
  hostLookup: -2,
  unsupportedAuthScheme: -3,
  authentication: -4,
  proxyAuthentication: -5,
  connect: -6,
  io: -7,
  timeout: -8,
  redirectLoop: -9,
  unsupportedScheme: -10,
  failedSslHandshake: -11,
  badUrl: -12,
  file: -13,
  fileNotFound: -14,
  tooManyRequests: -15,
  unsafeResource: -16,
} as const;

/** Whether a request error with this code reaches the screen: only the sixteen codes do. */
export const isReportedErrorCode = (code: number): boolean =>
  Number.isInteger(code) && code <= WebErrorCode.unknown && code >= WebErrorCode.unsafeResource;
