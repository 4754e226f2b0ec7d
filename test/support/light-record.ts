/** The lighting server's record of one light as the provisioning command takes it (keys made up). */
export function lightRecord(id: number, mac: string) {
  return {
    id,
    mac,
    appKey: "11".repeat(16),
    networkKey: "22".repeat(16),
    iv: 0,
    functionType: 1,
    type: 0x12,
    address: [{ type: 2, address: 0xc001 }],
  };
}
