const PHONE_NUMBER = /^1[2345678][0-9]{9}$/;

export class Utils {
  /** Eleven digits, the first 1 and the second 2 to 8: a mainland mobile number without prefix. */
  static isPhoneNumber(text: string | undefined | null): boolean {
    return typeof text === "string" && PHONE_NUMBER.test(text);
  }
}
