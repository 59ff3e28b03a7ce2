// What a lab router is made of before it boots: the device, the installed
// version, the people and the phone around it. Scenarios fill these in;
// profile.ts adds the scenario's own steps (setup, started).

export type InternetMode = 'on' | 'off' | 'lossy' | 'slow';

export interface Board {
  /** /system/routerboard model, e.g. "RB941-2nD" (empty on x86/CHR). */
  model: string;
  /** /system/resource board-name, e.g. "hAP lite". */
  boardName: string;
  architecture: string;
  cpu: string;
  cpuCount: number;
  cpuFrequency: number;
  routerboard: boolean;
  firmwareType?: string;
  factoryFirmware?: string;
  /** RouterBOOT bundled with RouterOS older than 6.40 (later ones carry their own version). */
  bundledFirmware?: string;
  /** Firmware running now; defaults to the installed RouterOS version. */
  currentFirmware?: string;
  serialNumber?: string;
  totalHdd: number;
  totalMemory: number;
  /** Small boards keep only flash/… across a reboot. */
  flashFolder: boolean;
  /** Bytes the installed system takes, per major version. */
  systemBytes: Record<number, number>;
  /** Size of the upgrade package, per major version. */
  packageBytes: Record<number, number>;
  /** Sensors of /system/health; absent: the device has no such menu. */
  health?: { voltage?: number; temperature?: number; cpuTemperature?: number };
  /** Radio driver family: "wireless" (legacy) or "wifi" (7.13+ wifiwave2). */
  radio?: 'wireless' | 'wifi';
  /** Lab µs per row to visit / print a big table; default from the processor (row_cost.ts). */
  rowCost?: { scan: number; print: number };
}

export interface LabUser {
  name: string;
  group: string;
  password: string;
  address?: string;
  comment?: string;
  disabled?: boolean;
}

/** The phone (or any client) as the router sees it. */
export interface ClientIdentity {
  address: string;
  /** Absent behind a relay (the router sees no MAC). */
  mac?: string;
  /** The built-in radio the phone is joined to ("wlan1", "wifi1"); setting it drops the phone's Wi-Fi. */
  radio?: string;
}

/** A router profile without its scenario's steps: what the router itself reads of it. */
export interface RouterDescription {
  /** Virtual address on the lab network, e.g. "192.168.88.1". */
  address: string;
  identity: string;
  version: string;
  board: Board;
  users: LabUser[];
  phone: ClientIdentity;
  /** Channel of /system/package/update. */
  channel?: string;
  internet?: InternetMode;
  /** Bits per second of the internet uplink, shared by the router's own downloads (default 20 Mbit/s). */
  uplink?: number;
  /** Clock set by NTP (true) or restarted at jan/02/1970 on each boot. */
  clockSynced?: boolean;
  gmtOffset?: string;
  timeZoneName?: string;
  /** Version the device shipped with: 7.17+ boards come in device-mode home. */
  shippedVersion?: string;
  deviceMode?: string;
  /** Lab ms the router stays down during a reboot / while installing an upgrade. */
  bootTime?: number;
  installTime?: number;
  /** What a down router does with connections: refuse them or swallow them. */
  downBehaviour?: 'refuse' | 'silent';
  /** Processor load in percent. */
  cpuLoad?: number;
  /** Uptime at lab start. */
  uptime?: number;
}
