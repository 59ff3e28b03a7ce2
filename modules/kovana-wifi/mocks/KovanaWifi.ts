// Stands in for the native module under jest-expo: a phone joined to a
// router's Wi-Fi at 192.168.88.1 with the address 192.168.88.254. Tests
// change the answers with jest.mocked(...).mockResolvedValueOnce(...).
export async function useWifi(_timeoutMs: number): Promise<string | null> {
  return '192.168.88.1';
}

export async function phoneIp(): Promise<string | null> {
  return '192.168.88.254';
}
