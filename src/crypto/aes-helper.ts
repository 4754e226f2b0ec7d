import { type Cipher, createCipheriv, createDecipheriv, type Decipher, randomBytes } from "node:crypto";

const AES_BLOCK_SIZE = 16;

/** A key of the wrong length, or a ciphertext that is no whole number of blocks. */
export class AesFormatError extends Error {
  override name = "AesFormatError";
}

/**
 * AES-128 in CBC mode with zero padding, as the lights expect it: the answer is the initialisation
 * vector followed by the ciphertext. The vector is 16 fresh random bytes per message unless the
 * caller hands one in; it travels with the message, so the light needs nothing else to decrypt.
 */
export class AesHelper {
  static encryptData(
    key: Uint8Array,
    data: Uint8Array,
    iv: Uint8Array = randomBytes(AES_BLOCK_SIZE),
  ): Uint8Array {
    checkKey(key);
    if (iv.length !== AES_BLOCK_SIZE)
      throw new AesFormatError(`initialisation vector must be 16 bytes, not ${iv.length}`);
    const cipher = createCipheriv("aes-128-cbc", key, iv).setAutoPadding(false);
    const body = AesHelper._processBlocks(cipher, AesHelper.pad(data, AES_BLOCK_SIZE));
    const out = new Uint8Array(AES_BLOCK_SIZE + body.length);
    out.set(iv, 0);
    out.set(body, AES_BLOCK_SIZE);
    return out;
  }

  /** The inverse of `encryptData`: the padded plaintext of a vector-and-ciphertext message. */
  static decryptData(key: Uint8Array, message: Uint8Array): Uint8Array {
    checkKey(key);
    if (message.length < AES_BLOCK_SIZE || message.length % AES_BLOCK_SIZE !== 0) {
      throw new AesFormatError(
        `an encrypted message is whole blocks after a 16-byte vector, not ${message.length} bytes`,
      );
    }
    const decipher = createDecipheriv("aes-128-cbc", key, message.subarray(0, AES_BLOCK_SIZE)).setAutoPadding(
      false,
    );
    return AesHelper._processBlocks(decipher, message.subarray(AES_BLOCK_SIZE));
  }

  /** `data` itself when its length is a multiple of `size`, else a copy zero-filled up to the next multiple. */
  static pad(data: Uint8Array, size: number): Uint8Array {
    if (data.length % size === 0) return data;
    const out = new Uint8Array(Math.ceil(data.length / size) * size);
    out.set(data, 0);
    return out;
  }

  /** Runs whole blocks through the cipher, one block at a time, in order. */
  static _processBlocks(cipher: Cipher | Decipher, data: Uint8Array): Uint8Array {
    const out = new Uint8Array(data.length);
    for (let offset = 0; offset < data.length; offset += AES_BLOCK_SIZE) {
      out.set(cipher.update(data.subarray(offset, offset + AES_BLOCK_SIZE)), offset);
    }
    cipher.final();
    return out;
  }
}

function checkKey(key: Uint8Array): void {
  if (key.length !== 16) throw new AesFormatError(`an AES-128 key is 16 bytes, not ${key.length}`);
}
