import type { EntryKind } from '@quillby/contract';
import type { Generated } from 'kysely';

/** Times are whole milliseconds since 1970 unless a column says seconds. */
export interface UsersTable {
  id: Generated<number>;
  phone: string | null;
  /** Set only while the account is a guest: a guest logs in again with the same device id. */
  device_id: string | null;
  password_hash: string | null;
  created_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the token, base64url; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

/** One row per phone number: its pending code and the counters that limit abuse of it. */
export interface PhoneGuardsTable {
  phone: string;
  code_hash: string | null;
  code_expires_at: number;
  code_tries: number;
  last_sent_at: number;
  send_day: number;
  sends_today: number;
  failures: number;
  failures_since: number;
  locked_until: number;
}

export interface AddressSendsTable {
  address: string;
  day: number;
  sends: number;
}

/** Guest accounts created from one client address on one day. */
export interface AddressGuestsTable {
  address: string;
  day: number;
  guests: number;
}

export interface BabiesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  /** Milliseconds since 1970 as the decimal text the app sent. */
  birthday: string;
  sex: number;
  created_at: number;
}

export type { EntryKind };

export interface EntriesTable {
  id: Generated<number>;
  baby_id: number;
  kind: EntryKind;
  /** Seconds since 1970. */
  time: number;
  /** Calendar day of `time` in the day zone, counted in days since 1970-01-01. */
  day: number;
  left_time: number | null;
  right_time: number | null;
  ml: number | null;
  sleep_time: number | null;
  name: string | null;
  color: string | null;
  diaper_type: string | null;
  description: string | null;
  /** The app's key for one entry, so that a save repeated after a lost answer is stored once. */
  request_key: string | null;
  created_at: number;
  /** The entry's last change (save, edit, deletion or restore), so other phones can tell what is newer. */
  updated_at: number;
  /** Set while the entry is deleted; it can be restored until it is purged. */
  deleted_at: number | null;
  /** The member who saved the entry, and who changed it last; null only for a database's oldest rows. */
  saved_by: number | null;
  changed_by: number | null;
}

/** Everyone who shares a baby, its owner (babies.user_id) included. */
export interface BabyMembersTable {
  baby_id: number;
  user_id: number;
  /** How the family calls the member; null until the member picks a name. */
  name: string | null;
  joined_at: number;
}

/** An open or used invitation; the code itself is never stored. */
export interface FamilyInvitesTable {
  /** SHA-256 of the code, base64url. */
  code_hash: string;
  baby_id: number;
  created_by: number;
  expires_at: number;
  used_at: number | null;
}

/** Wrong invitation codes counted per account ("u:id") and per address ("a:ip") within a window. */
export interface JoinGuardsTable {
  key: string;
  failures: number;
  window_start: number;
}

/** A check-up's measures, each in whole steps of its precision (grams, millimetres) or null when not taken. */
export interface GrowthMeasurementsTable {
  id: Generated<number>;
  baby_id: number;
  /** The calendar date of the measurement, "YYYY-MM-DD". */
  date: string;
  weight_steps: number | null;
  length_steps: number | null;
  head_steps: number | null;
  created_at: number;
}

/** The days on which a baby has live entries; kept by triggers on entries, read by the history pages. */
export interface EntryDaysTable {
  baby_id: number;
  day: number;
}

/** How many rows of entry_days fall in one block of dayBlockSize calendar days (day / dayBlockSize). */
export interface EntryDayBlocksTable {
  baby_id: number;
  block: number;
  days: number;
}

/** One address's requests in the current window of one rate budget, shared by every server process. */
export interface RateCountersTable {
  /** The budget and the client address. */
  bucket: string;
  window_started_at: number;
  hits: number;
}

/** A short-lived, single-use pass to open one event stream; only its SHA-256 is kept. */
export interface StreamTicketsTable {
  ticket_hash: string;
  user_id: number;
  baby_id: number;
  expires_at: number;
}

export type TimerKind = 'lactation' | 'sleep';

/** A breastfeeding or sleep timed on one member's phone, as that phone last reported it. */
export interface RunningTimersTable {
  /** Chosen by the phone that started it, so a timer started offline keeps its name once shared. */
  timer_id: string;
  baby_id: number;
  kind: TimerKind;
  /** The phone's timer record as JSON: the seven texts of a breastfeeding, the one of a sleep. */
  record: string;
  started_by: number;
  started_at: number;
  updated_at: number;
  /** Set when a member ended or discarded it. */
  ended_at: number | null;
}

/** Moved on by triggers whenever a write changes what the statistics count of a baby's day. */
export interface StatsDayVersionsTable {
  baby_id: number;
  day: number;
  version: number;
}

/** Moved on by triggers whenever a write changes a baby's live foods. */
export interface StatsFoodVersionsTable {
  baby_id: number;
  version: number;
}

/** Moved on by triggers whenever a write can change any history page of a baby. */
export interface PageVersionsTable {
  baby_id: number;
  version: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  phone_guards: PhoneGuardsTable;
  address_sends: AddressSendsTable;
  address_guests: AddressGuestsTable;
  babies: BabiesTable;
  entries: EntriesTable;
  growth_measurements: GrowthMeasurementsTable;
  entry_days: EntryDaysTable;
  entry_day_blocks: EntryDayBlocksTable;
  baby_members: BabyMembersTable;
  family_invites: FamilyInvitesTable;
  join_guards: JoinGuardsTable;
  rate_counters: RateCountersTable;
  stream_tickets: StreamTicketsTable;
  running_timers: RunningTimersTable;
  stats_day_versions: StatsDayVersionsTable;
  stats_food_versions: StatsFoodVersionsTable;
  page_versions: PageVersionsTable;
}
