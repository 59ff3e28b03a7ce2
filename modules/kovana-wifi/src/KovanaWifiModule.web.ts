import type { KovanaWifiModule } from './KovanaWifi.types';

// A page can neither choose the network its requests use nor read the
// computer's addresses: both answers are "unknown".
const KovanaWifiWeb: KovanaWifiModule = {
  async useWifi(): Promise<string | null> {
    return null;
  },
  async phoneIp(): Promise<string | null> {
    return null;
  },
};

export default KovanaWifiWeb;
