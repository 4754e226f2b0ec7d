const PHONE_NUMBER = /^1[2345678][0-9]{9}$/;

/**
 * Eleven digits, the first 1 and the second 2 to 8: the cloud account's sign-in number, without
 * country code. Shared by the cloud sign-in screen and the host's OAuth client.
 */
export function isPhoneNumber(text: string | undefined | null): boolean {
  return typeof text === "string" && PHONE_NUMBER.test(text);
}
