/**
 * The screens after the login screen. They load in a chunk of their own, so
 * the first screen comes up without them; `MyApp` fetches the chunk as soon as
 * the login screen is shown, so the first step forward never waits for it.
 */
export { BleParingOkScreen } from "../screen/ble_paring_ok_screen";
export { BleParingScreen } from "../screen/ble_paring_screen";
export { MainScreenPage } from "../screen/main_screen";
export { QRCodeView } from "../screen/qrcode_scanner";
export { KelWebViewUtils } from "../screen/webview_utils";
