// The paths the sandbox answers, keyed by the endpoint names the terminal uses.
export const ENDPOINT_PATHS = {
  terminalFindByCode: '/api/terminal/find-by-code',
  terminalActiveByCode: '/api/terminal/active-by-code',
  saasTerminalCheckFaceType: '/api/terminal/check-by-face-recognition',
  saasSchedulingRecord: '/api/scheduling/check-record/create-for-face-recognition-for-terminal',
  saasRefreshToken: '/api/user/refresh-authorization-token',
  recognitionRegister: '/api/oa/face/recognition/register',
  updatePackage: '/tevaro_punch_release.apk',
} as const;

export type EndpointName = keyof typeof ENDPOINT_PATHS;

/**
 * `Object.keys` is typed as plain strings, hence the cast; the names keep the order of the table.
 */
export const ENDPOINT_NAMES = Object.keys(ENDPOINT_PATHS) as EndpointName[];

export function isEndpointName(value: unknown): value is EndpointName {
  // `Object.hasOwn` looks at the table's own keys only, so inherited names such as "toString" are
  // not accepted as endpoints.
  return typeof value === 'string' && Object.hasOwn(ENDPOINT_PATHS, value);
}
