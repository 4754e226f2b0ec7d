import { generate } from "selfsigned";

export interface TestCertificate {
  cert: string;
  key: string;
}

/** A fresh self-signed RSA certificate for a loopback test server. */
export async function makeCertificate(commonName = "127.0.0.1"): Promise<TestCertificate> {
  const pems = await generate([{ name: "commonName", value: commonName }], {
    keySize: 2048,
    days: 2,
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  } as any);
  return { cert: pems.cert, key: pems.private };
}
