// The cloud account records the pages show: the account, its devices and their islands.

export interface KelvaAccount {
  id: string;
  email: string;
  [field: string]: unknown;
}

export interface KelvaIsland {
  id: string;
  name: string;
  ownerName: string;
  artworkId: string | null;
}

export interface KelvaDevice {
  id: string;
  name: string;
  createdAt: string;
  lastSeenAt: string;
  islands: KelvaIsland[];
}

export interface KelvaSessionState {
  account: KelvaAccount;
  devices: KelvaDevice[];
  localDeviceId: string | null;
}
