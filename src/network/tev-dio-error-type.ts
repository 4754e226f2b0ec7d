/** Why a request of the request builder failed, as its callers tell failures apart. */
export class TevDioErrorType {
  static readonly CONNECT_TIMEOUT = new TevDioErrorType("CONNECT_TIMEOUT");
  static readonly SEND_TIMEOUT = new TevDioErrorType("SEND_TIMEOUT");
  static readonly RECEIVE_TIMEOUT = new TevDioErrorType("RECEIVE_TIMEOUT");
  /** The server answered with a status outside 200 to 299. */
  static readonly RESPONSE = new TevDioErrorType("RESPONSE");
  static readonly CANCEL = new TevDioErrorType("CANCEL");
  static readonly DEFAULT = new TevDioErrorType("DEFAULT");
  /** The device had no network when the request started. */
  static readonly NETWORK_ERROR = new TevDioErrorType("NETWORK_ERROR");

  static readonly values: readonly TevDioErrorType[] = [
    TevDioErrorType.CONNECT_TIMEOUT,
    TevDioErrorType.SEND_TIMEOUT,
    TevDioErrorType.RECEIVE_TIMEOUT,
    TevDioErrorType.RESPONSE,
    TevDioErrorType.CANCEL,
    TevDioErrorType.DEFAULT,
    TevDioErrorType.NETWORK_ERROR,
  ];

  private constructor(readonly name: string) {}

  toString(): string {
    return `TevDioErrorType.${this.name}`;
  }
}
