import { eventTicketSchema } from '@quillby/contract';
import { UserModel } from '../models/user';
import { eventStreamsAvailable, onWake, openEventStream } from '../platform/eventstream';
import { HttpRequest } from './HttpRequest';
import { entriesChanged } from './entrychanges';

/**
 * What another member's phone changed: `entry` (an entry saved, edited, deleted or brought back),
 * `timer` (a breastfeeding or sleep started, switched or ended), `family` (members or their names),
 * `resync` (the stream was down for a while: read everything anew).
 */
export type FamilyEventType = 'entry' | 'timer' | 'family' | 'resync';

export const ticketPath = '/v1/family/ticket';
export const eventsPath = '/v1/family/events';

/** The first retry comes soon; then each waits twice as long, up to half a minute. */
export const reconnectFirstMs = 1000;
export const reconnectMaxMs = 30_000;

type Listener = (type: FamilyEventType) => void;
const _listeners = new Set<Listener>();
const _types: readonly string[] = ['entry', 'timer', 'family', 'resync'];

let _close: (() => void) | undefined;
let _stopWake: (() => void) | undefined;
let _retry: ReturnType<typeof setTimeout> | undefined;
let _failures = 0;
let _bbid: string | undefined;
/** Counts connection attempts, so that an answer of an attempt given up on changes nothing. */
let _generation = 0;
/** Set once a stream was open: every later opening may have missed events. */
let _wasOpen = false;

function _emit(type: FamilyEventType): void {
  // Entries are shown by the home and the history alike: both already follow entry changes.
  if (type !== 'timer') entriesChanged();
  for (const listener of [..._listeners]) {
    try {
      listener(type);
    } catch (error) {
      console.log(`after a family event: ${String(error)}`);
    }
  }
}

function _stopStream(): void {
  _generation++;
  _close?.();
  _close = undefined;
  if (_retry !== undefined) clearTimeout(_retry);
  _retry = undefined;
}

function _scheduleRetry(): void {
  if (_listeners.size === 0 || _retry !== undefined) return;
  const base = Math.min(reconnectMaxMs, reconnectFirstMs * 2 ** _failures);
  _failures++;
  // Phones that lost the same server must not all come back at the same instant.
  const delay = Math.round(base * (0.75 + Math.random() * 0.5));
  _retry = setTimeout(() => {
    _retry = undefined;
    void _connect();
  }, delay);
}

async function _connect(): Promise<void> {
  if (!eventStreamsAvailable()) return;
  const generation = ++_generation;
  let bbid: string | undefined;
  let token: string | undefined;
  try {
    [bbid, token] = await Promise.all([UserModel.currentBBID(), UserModel.token()]);
  } catch {
    bbid = undefined;
  }
  if (generation !== _generation) return;
  _bbid = bbid;
  // No baby or no session yet: nothing to listen to until the app asks again.
  if (!bbid || !token) return;
  const answer = await HttpRequest.post(ticketPath, { bbid }, { baseUrl: HttpRequest.recordBaseUrl });
  if (generation !== _generation) return;
  const ticket = answer.res(eventTicketSchema)?.ticket;
  if (ticket === undefined) return _scheduleRetry();
  const url = `${HttpRequest.recordBaseUrl}${eventsPath}?ticket=${encodeURIComponent(ticket)}`;
  _close = openEventStream(url, ['ready', 'change', 'closed'], {
    onEvent(name, data) {
      if (generation !== _generation) return;
      if (name === 'ready') {
        _failures = 0;
        // The first opening reads the family's running timers; a later one everything it may have missed.
        _emit(_wasOpen ? 'resync' : 'timer');
        _wasOpen = true;
        return;
      }
      if (name === 'closed') {
        // No longer a member of this baby's family: the home and the profile read the baby list anew.
        _close?.();
        _close = undefined;
        _emit('family');
        return;
      }
      let type: unknown;
      try {
        type = (JSON.parse(data) as { type?: unknown }).type;
      } catch {
        type = undefined;
      }
      _emit(typeof type === 'string' && _types.includes(type) ? (type as FamilyEventType) : 'resync');
    },
    onError() {
      if (generation !== _generation) return;
      _close = undefined;
      _scheduleRetry();
    },
  });
}

/**
 * Listens to what the family's other phones change for the current baby. The stream is open while
 * anything listens; a dropped one comes back with a growing delay and then everything is read anew.
 */
export function onFamilyEvent(listener: Listener): () => void {
  _listeners.add(listener);
  if (_listeners.size === 1) {
    _stopWake = onWake(() => {
      if (_close !== undefined) return;
      _failures = 0;
      _stopStream();
      void _connect();
    });
    void _connect();
  }
  return () => {
    _listeners.delete(listener);
    if (_listeners.size > 0) return;
    _stopWake?.();
    _stopWake = undefined;
    _stopStream();
    _wasOpen = false;
    _failures = 0;
  };
}

/** After a baby switch or a login: the stream follows the current baby. */
export async function followCurrentBaby(): Promise<void> {
  if (_listeners.size === 0) return;
  const bbid = await UserModel.currentBBID().catch(() => undefined);
  if (bbid === _bbid && (_close !== undefined || _retry !== undefined)) return;
  _stopStream();
  _failures = 0;
  _wasOpen = false;
  void _connect();
}
