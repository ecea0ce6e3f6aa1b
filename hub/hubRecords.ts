// The records the account hub reads: the account portal (wallet, support conversation, personal
// notices), the hub content the operator publishes (trip counts, offers, levels, announcements,
// documents) and the saved addresses. Plain field bags as the backend answers them.

export interface LedgerEntry {
  id?: string;
  /** cents of a rand, negative for money out */
  amount_cents: number;
  /** words joined by "_" ("ride_payment") */
  kind: string;
  note: string;
  created_at: string;
  ride_id?: string | null;
}

export interface SupportMessage {
  id: string;
  /** written by the signed-in user (false: by Duzade support) */
  mine: boolean;
  body: string;
  created_at: string;
}

export interface AccountNotice {
  id?: string;
  title: string;
  body: string;
  created_at: string;
}

export interface AccountPortal {
  balance_cents: number;
  ledger: LedgerEntry[];
  /** newest first */
  messages: SupportMessage[];
  notifications?: AccountNotice[];
}

export interface HubItem {
  id: string;
  kind: string;
  title: string;
  data: Record<string, unknown>;
}

export interface AccountHub {
  total_trips?: number;
  completed_trips?: number;
  offers: HubItem[];
  levels?: HubItem[];
  notifications?: AccountNotice[];
  pages?: HubItem[];
}

export interface SavedAddress {
  id: string;
  label: string;
  address: string;
}
