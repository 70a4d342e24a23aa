/** Status of one vehicle link; its text form is "KelCarDeviceStatus.<name>". */
export class KelCarDeviceStatus {
  /** Created; nothing done yet. */
  static readonly init = new KelCarDeviceStatus("init");
  /** Service and both characteristics found, notifications subscribed. */
  static readonly connected = new KelCarDeviceStatus("connected");
  /** A handshake request has been written; waiting for its response. */
  static readonly handshakeSend = new KelCarDeviceStatus("handshakeSend");
  /** The vehicle accepted the handshake. */
  static readonly handshakeFinish = new KelCarDeviceStatus("handshakeFinish");
  /** A key-exchange request has been written; waiting for its response. */
  static readonly keyExchangeReq = new KelCarDeviceStatus("keyExchangeReq");
  /** The vehicle's key bytes have arrived; the session key exists. */
  static readonly keyExchangeFinish = new KelCarDeviceStatus("keyExchangeFinish");
  /** A mode-switch request has been written; waiting for its response. */
  static readonly modeSwitchReq = new KelCarDeviceStatus("modeSwitchReq");
  /** The vehicle accepted the mode switch. */
  static readonly modeSwitchResp = new KelCarDeviceStatus("modeSwitchResp");
  /** Application mode: the application session runs. */
  static readonly active = new KelCarDeviceStatus("active");
  /** The link has been torn down. */
  static readonly disconnected = new KelCarDeviceStatus("disconnected");

  private constructor(readonly name: string) {}

  toString(): string {
    return `KelCarDeviceStatus.${this.name}`;
  }
}

/** Kind of session a link holds. */
export class KelCarSessionType {
  /** Application session. */
  static readonly APP = new KelCarSessionType("APP");
  /** Firmware-update session (none exists yet; its frames are dropped). */
  static readonly OTA = new KelCarSessionType("OTA");

  private constructor(readonly name: string) {}

  toString(): string {
    return `KelCarSessionType.${this.name}`;
  }
}
