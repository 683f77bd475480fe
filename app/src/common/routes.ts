import type { GrowthMeasurement } from '../views/growth';

/** Every full screen that can be put on the root navigation stack, with what it is opened with. */
export type Route =
  | { name: 'MainController' }
  | { name: 'Protocol' }
  | { name: 'Closed' }
  | { name: 'WebViewController'; title: string; url: string }
  | { name: 'LogInfo'; isEdit: boolean; adding?: boolean }
  | { name: 'BabyList' }
  | { name: 'Login'; type: 1 | 2 | 3; showBack: boolean; showGuest: boolean; showPassword: boolean }
  | { name: 'SetPassword' }
  | { name: 'DeleteAccount1' }
  | { name: 'DeleteAccount2' }
  | { name: 'Clock' }
  | { name: 'History' }
  | { name: 'LactationDetail'; type: 1 | 2 | 3; block: () => void; entry?: SavedEntry }
  | { name: 'AssistedFoodDetail'; block: () => void; entry?: SavedEntry }
  | { name: 'SleepDetail'; block: () => void; entry?: SavedEntry }
  | { name: 'DiapersDetail'; block: () => void; entry?: SavedEntry }
  | { name: 'Growth' }
  | { name: 'Family' }
  | { name: 'Stats' }
  | { name: 'GrowthDetail'; measurement?: GrowthMeasurement; block: () => void };

/** An entry as the list answers it (its "_id", "time" and its kind's fields), opened to be corrected. */
export type SavedEntry = Record<string, unknown> & { _id: string };

/** The quick-record sheets, shown as modal dialogs centred over the app. */
export type Dialog =
  | { name: 'LactationAlert' }
  | { name: 'SleepingAlert' }
  | { name: 'FeedingBottleAlert'; type: 101 | 102 }
  | { name: 'AssistedFoodAlert' };

export type RouteName = Route['name'];
export type DialogName = Dialog['name'];
export type RouteOf<N extends RouteName> = Extract<Route, { name: N }>;
export type DialogOf<N extends DialogName> = Extract<Dialog, { name: N }>;
