/**
 * The screens after the login screen. They load in a chunk of their own, so
 * the first screen comes up without them; `MyApp` fetches the chunk as soon as
 * the login screen is shown, so the first step forward never waits for it.
 */
import { BleSearchController } from "../model/kel_connect_utils/ble_search_controller";
import type { SearchChoice } from "../model/kel_connect_utils/preferred_first";
import { BleParingScreen, type BleParingScreenProps } from "../pairing/ble_paring_screen";
import type { BleCentralProvider } from "../platform/ble/ble_central";
import type { PlatformKind } from "../platform/system/system";

export { MainScreenPage } from "../dashboard/main_screen";
export { KelWebViewUtils } from "../documents/webview_utils";
export { QRCodeView } from "../login/qrcode_scanner";
export { BleParingOkScreen } from "../pairing/ble_paring_ok_screen";

/** The pairing screen with a search controller of its own, made for this platform. */
export function PairingRoute({
  platformKind,
  ble,
  commonKey,
  choice,
  ...handlers
}: Omit<BleParingScreenProps, "createSearchController"> & {
  readonly platformKind: PlatformKind;
  readonly ble: BleCentralProvider;
  /** The provisioned common key, as its text. */
  readonly commonKey: string;
  /** Which of several vehicles to connect first; without it, every vehicle heard. */
  readonly choice?: SearchChoice;
}) {
  return (
    <BleParingScreen
      {...handlers}
      createSearchController={() =>
        new BleSearchController({
          provider: ble,
          platform: platformKind,
          commonKey: new TextEncoder().encode(commonKey),
          choice,
        })
      }
    />
  );
}
