/** The secure key store entries this folder owns: the device identity and the login tokens. */
export const SECURE_DEVICE_ID = 'device_id';
export const SECURE_ACCESS_TOKEN = 'jwt_token';
export const SECURE_REFRESH_TOKEN = 'refresh_token';
