// The cloud account records the pages show: the account, its devices and their islands, and its credits.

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

/** One credit grant with its own expiry; amounts in milli-credits, times in epoch milliseconds. */
export interface CreditBatch {
  source: string;
  amountMilli: number;
  remainingMilli: number;
  createdAt: number;
  /** A grant without an end carries none. */
  expiresAt: number | null;
}

/** One day of spending; `date` is a local calendar date YYYY-MM-DD. */
export interface CreditDay {
  date: string;
  costMilli: number;
}

/** The account's credits as the cloud service reports them; `daily` runs oldest first, ending today. */
export interface CreditsSnapshot {
  balanceMilli: number;
  batches: CreditBatch[];
  daily?: CreditDay[];
}
