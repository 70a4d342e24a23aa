/** Messages under the locale code "kr": the English texts with two wordings of their own. */

import type { Catalogue } from "./message_lookup";
import { messages as english } from "./messages_en";

export const messages: Catalogue = {
  ...english,
  bleSuccessNotice: "Pairing succeed, enjoy your journey. ",
  setingUserProtocol: "Our Protocols",
};
