/**
 * The login's request and result records. They stand apart from the login
 * itself (`ServerRequestTool` in http_utils), so the login screen can hold them
 * without loading the digest and Base64 code before the first press.
 */

const PASSWORD_MASK = "******";

export class LoginRequest {
  constructor(
    readonly loginUser: string,
    readonly loginPass: string,
  ) {}

  /** The password is masked by a fixed text that tells nothing about it, not even its length. */
  toString(): string {
    return `LoginRequest{loginUser: ${this.loginUser}, loginPass: ${PASSWORD_MASK}}`;
  }

  toJSON(): { loginUser: string; loginPass: string } {
    return { loginUser: this.loginUser, loginPass: PASSWORD_MASK };
  }
}

export class LoginResult {
  success = false;
  errorMsg: string | undefined = undefined;
  phoneId: Uint8Array | undefined = undefined;
}
