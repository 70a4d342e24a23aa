/**
 * Localised texts for the screens. `S` hands out the text of each message key
 * in the current locale, falling back to the key's English text when the
 * locale has no catalogue or the catalogue lacks the key. `S.load` picks the
 * locale; `AppLocalizationDelegate` is what the app shell registers so that
 * the device's languages decide it.
 */

import { ObservableValue, type Watchable } from "../observable";
import { findLocaleCode, getCurrentLocale, lookupMessage, setCurrentLocale } from "./intl/message_lookup";
import { initializeMessages } from "./intl/messages_all";

/** A locale as the app shell passes it: a language code and, optionally, a country code. */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/**
 * The name under which a locale's messages are looked up: the language code,
 * followed by "_" and the country code when there is a non-empty one.
 */
function localeNameOf(locale: AppLocale | string): string {
  if (typeof locale === "string") return locale;
  const { languageCode, countryCode } = locale;
  return countryCode ? `${languageCode}_${countryCode}` : languageCode;
}

const text = (key: string, english: string): string => lookupMessage(key) ?? english;

/** The language of each catalogue whose texts are not English ("kr" holds the English ones). */
const CATALOGUE_LANGUAGES: Readonly<Record<string, string>> = { zh: "zh-Hans" };

/**
 * The BCP 47 tag of the texts on screen, for the document's `lang`: what
 * reads them aloud, breaks their lines and picks their glyphs goes by it.
 * English unless the current locale is one of the Chinese catalogue's.
 */
export function shownLanguageTag(): string {
  const locale = getCurrentLocale();
  if (locale === undefined) return "en";
  const code = findLocaleCode(locale, (c) => Object.hasOwn(CATALOGUE_LANGUAGES, c));
  return code === undefined ? "en" : CATALOGUE_LANGUAGES[code];
}

export class S {
  /** The instance loaded last; before any load its texts are the English defaults. */
  static get current(): S {
    return loaded.getSnapshot();
  }

  /** The instance for the locale in effect; there is one process-wide locale, so this is `S.current`. */
  static of(_context?: unknown): S {
    return S.current;
  }

  /**
   * Loads the catalogue for `locale` and makes a new `S` current. A locale
   * without a catalogue is not an error: its texts are then the English ones.
   */
  static async load(locale: AppLocale | string): Promise<S> {
    const name = localeNameOf(locale);
    await initializeMessages(name);
    setCurrentLocale(name);
    const instance = new S();
    loaded.set(instance);
    return instance;
  }

  /** Called after every `S.load`; returns the unsubscribe function. */
  static subscribe(listener: () => void): () => void {
    return loaded.subscribe(listener);
  }

  get bleSearchConnectFail(): string {
    return text("bleSearchConnectFail", "Device connect fail.");
  }

  get bleSearchFail(): string {
    return text(
      "bleSearchFail",
      "No Pivra found.Please enable your mobile phone's bluetooth, and power on Pivra.",
    );
  }

  get bleSearchFaqLink(): string {
    return text("bleSearchFaqLink", "The reasons for fail.");
  }

  get bleSearchRestart(): string {
    return text("bleSearchRestart", "Scan Again");
  }

  get bleSearchStatus(): string {
    return text("bleSearchStatus", "Searching Pivra vehicles, please hold on.");
  }

  get bleSearchSuccess(): string {
    return text("bleSearchSuccess", "Device connect success.");
  }

  get bleSearchTryPairing(): string {
    return text("bleSearchTryPairing", "One Pivra found. Paring...");
  }

  get bleSuccessConfirm(): string {
    return text("bleSuccessConfirm", "Start Now");
  }

  get bleSuccessNotice(): string {
    return text("bleSuccessNotice", "Pairing succeed, enjoy your journey.");
  }

  get bleUserNotice(): string {
    return text("bleUserNotice", "Please enable your mobile phone's bluetooth, and power on Pivra.");
  }

  get btnAgree(): string {
    return text("btnAgree", "I agree");
  }

  get btnCancel(): string {
    return text("btnCancel", "Cancel");
  }

  get btnConfirm(): string {
    return text("btnConfirm", "Confirm");
  }

  get btnDisagree(): string {
    return text("btnDisagree", "Disagree");
  }

  get controlHorn(): string {
    return text("controlHorn", "Horn");
  }

  get controlNote(): string {
    return text("controlNote", "Please mind situation when using.");
  }

  get distanceUnit(): string {
    return text("distanceUnit", "KM");
  }

  get loginByQrCode(): string {
    return text("loginByQrCode", "Login By QR Code");
  }

  get loginFormLabelPassword(): string {
    return text("loginFormLabelPassword", "Password");
  }

  get loginFormLabelUser(): string {
    return text("loginFormLabelUser", "UserName");
  }

  get loginFormSubmit(): string {
    return text("loginFormSubmit", "Login");
  }

  /** "Please Input" directly followed by the label of the missing field. */
  loginInputMissWarning(label: string): string {
    return lookupMessage("loginInputMissWarning", [label]) ?? `Please Input${label}`;
  }

  get loginOr(): string {
    return text("loginOr", "--OR--");
  }

  get loginUseNote(): string {
    return text("loginUseNote", "Please type in username and password from your manual.");
  }

  get loginWelcomeTitle(): string {
    return text("loginWelcomeTitle", "Welcome to Pivra");
  }

  get mainInfoBatteryLevel(): string {
    return text("mainInfoBatteryLevel", "Battery Level:");
  }

  get mainInfoLastUpdatePrefix(): string {
    return text("mainInfoLastUpdatePrefix", "Last update time");
  }

  get mainInfoLockStatus(): string {
    return text("mainInfoLockStatus", "Lock Status");
  }

  get mainInfoOdometer(): string {
    return text("mainInfoOdometer", "Total Odo:");
  }

  get mainInfoRange(): string {
    return text("mainInfoRange", "Range:");
  }

  get mainInfoRangeNotice(): string {
    return text("mainInfoRangeNotice", "*Real range dependents heavily on the road situation of your trip.");
  }

  get mainInfoSpeed(): string {
    return text("mainInfoSpeed", "Current Speed:");
  }

  get qrCodeLoginNotice(): string {
    return text("qrCodeLoginNotice", "Focus camera to the QR Code");
  }

  get qrCodeLoginTitle(): string {
    return text("qrCodeLoginTitle", "QR Code Login");
  }

  get quitConfirm(): string {
    return text("quitConfirm", "Confirm to log out?");
  }

  get setingUserProtocol(): string {
    return text("setingUserProtocol", "User Protocol");
  }

  get settingLogOut(): string {
    return text("settingLogOut", "Logout");
  }

  get settingPrdWikie(): string {
    return text("settingPrdWikie", "Product Wiki");
  }

  get settingPrivacyPolicy(): string {
    return text("settingPrivacyPolicy", "Privacy Policy");
  }

  get settingSportMode(): string {
    return text("settingSportMode", "Sport Mode");
  }

  get settingSportNote(): string {
    return text("settingSportNote", "Accelerate faster");
  }

  get settingTitle(): string {
    return text("settingTitle", "Settings");
  }

  get speedUnit(): string {
    return text("speedUnit", "KM/H");
  }

  get tabMyFn(): string {
    return text("tabMyFn", "My Vehicle");
  }

  get tabRemoteControl(): string {
    return text("tabRemoteControl", "Remote");
  }

  get tabSetting(): string {
    return text("tabSetting", "Settings");
  }
}

/** The locales the app offers, in order of preference; the first is the fallback. */
export const supportedLocales: readonly AppLocale[] = [
  { languageCode: "en" },
  { languageCode: "kr" },
  { languageCode: "zh" },
];

/** Connects `S` to the app shell's localisation: which locales it can load, and loading them. */
export class AppLocalizationDelegate {
  readonly supportedLocales = supportedLocales;

  isSupported(locale: AppLocale): boolean {
    return supportedLocales.some((supported) => supported.languageCode === locale.languageCode);
  }

  load(locale: AppLocale): Promise<S> {
    return S.load(locale);
  }

  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }
}

/** `S.current`, observed: a new instance at every load, so a view re-renders with the new texts. */
const loaded = new ObservableValue(new S());
export const loadedS: Watchable<S> = loaded;

/** Internals that the tests reach, kept off the module's face. */
export const __TESTS = Object.freeze({ localeNameOf });
