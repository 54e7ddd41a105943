/** Keys that more than one module reads or writes; each is written here and nowhere else. */

// Preferences
export const SELECTED_VPN_PROTOCOL = 'selected_vpn_protocol';
export const USER_ID_KEY = 'user_id';
export const USER_EMAIL_KEY = 'user_email';
export const SELECTED_LANGUAGE_CODE = 'selected_language_code';
/** Start of the running Safe Time segment of a V2Ray session. */
export const SESSION_START_KEY = 'v2ray_connection_start_time';
export const V2_SESSION_ID_KEY = 'v2_session_id';
export const WG_SESSION_ID_KEY = 'wg_session_id';
export const OVPN_SESSION_ID_KEY = 'ovpn_session_id';
/** The session ids the splash reads to tell whether a session is up. */
export const SESSION_ID_KEYS = [OVPN_SESSION_ID_KEY, WG_SESSION_ID_KEY, V2_SESSION_ID_KEY] as const;

// Encrypted store
export const AUTH_TOKEN_KEY = 'auth_token';
