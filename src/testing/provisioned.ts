/**
 * For tests: the provisioned values in the form the composition hands them to
 * the model, so a test builds its links and decodes its codes as the app does.
 */
import type { QrCodeKeys } from "../model/kel_connect_utils/user_and_pass_qr";
import { getSettings } from "../settings";

/** The common key's bytes, as start-up encodes the setting. */
export const provisionedCommonKey = (): Uint8Array => new TextEncoder().encode(getSettings().commonKey);

/** The prefix and key of the manual's credential codes. */
export const provisionedQrKeys = (): QrCodeKeys => {
  const { qrPrefix, qrKey } = getSettings();
  return { qrPrefix, qrKey };
};
