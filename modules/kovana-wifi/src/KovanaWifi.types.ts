/** The native side of the phone's Wi-Fi link ("kovana/wifi"). */
export interface KovanaWifiModule {
  /**
   * Binds the app's whole traffic (sockets and HTTP) to the Wi-Fi network
   * the phone is joined to, internet or not, and keeps it bound until that
   * network goes away. Resolves with the IPv4 gateway of its default route,
   * or null when no Wi-Fi network came within `timeoutMs` or it has no
   * gateway yet.
   */
  useWifi(timeoutMs: number): Promise<string | null>;
  /** The phone's own IPv4 address on that Wi-Fi network, or null. */
  phoneIp(): Promise<string | null>;
  /**
   * Gives the binding up: the app's traffic goes back to the phone's default
   * network. Absent from builds made before it existed.
   */
  releaseWifi?(): Promise<void>;
}
