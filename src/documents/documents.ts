/** The documents the app shows, as paths under its own assets: the login screen and the settings tab share them. */
export const USER_PROTOCOL_DOCUMENT = "assets/docs/corvel_user_protocol_cn.txt";
export const PRIVACY_DOCUMENT = "assets/docs/corvel_privacy_cn.txt";
