/** The kinds of search event; its text form is "BleEvtType.<name>". */
export class BleEvtType {
  static readonly SearchStart = new BleEvtType("SearchStart");
  /**
   * The controller emits this when Bluetooth is off or its state query fails, then returns without
   * scanning, so no `SearchEnd` follows it.
   */
  static readonly BleNotReady = new BleEvtType("BleNotReady");
  static readonly SearchEnd = new BleEvtType("SearchEnd");
  static readonly FindOneKel = new BleEvtType("FindOneKel");
  static readonly TryToConnect = new BleEvtType("TryToConnect");
  static readonly ConnectSuccess = new BleEvtType("ConnectSuccess");
  static readonly ConnectFail = new BleEvtType("ConnectFail");
  static readonly HandshakeOk = new BleEvtType("HandshakeOk");
  static readonly HandshakeFail = new BleEvtType("HandshakeFail");
  static readonly KeyExchangeSuccess = new BleEvtType("KeyExchangeSuccess");
  static readonly KeyExchangeFail = new BleEvtType("KeyExchangeFail");
  static readonly ModeSwitchOk = new BleEvtType("ModeSwitchOk");
  static readonly ModeSwitchFail = new BleEvtType("ModeSwitchFail");

  /**
   * Private, so the type checker lets no outside code build further instances: the static ones
   * above stay unique, and two events can be compared by identity with `===`.
   */
  private constructor(readonly name: string) {}

  toString(): string {
    return `BleEvtType.${this.name}`;
  }
}
