import { entryKind, type EntrySaveFields, type FeedKind } from '@quillby/contract';
import type { Params } from '../common/HttpRequest';
import { ClockPlugin } from '../common/clockplugin';
import { postEntry } from '../common/recordrequests';
import type { ScreenState } from '../common/screenstate';
import { showSaved } from '../common/entrychanges';
import { closeSaved } from '../common/sheetsaves';
import { Toasts } from '../common/toast';

/** A feed of one kind with the fields its save takes. */
export type FeedSave = { [TKind in FeedKind]: { kind: TKind; fields: EntrySaveFields<TKind> } }[FeedKind];

/** A quick-record sheet that saves one feed at a time. */
export interface FeedSheet extends ScreenState {
  saving: boolean;
}

/**
 * Saves a feed from a quick-record sheet: marks the sheet busy while the request is out, and on success
 * says so, re-arms the feeding reminder and closes the sheet with result 2; on failure the sheet stays
 * as it was with the message shown.
 */
export async function saveFeedFromSheet(sheet: FeedSheet, { kind, fields }: FeedSave, extra: Params = {}) {
  sheet.saving = true;
  sheet.rebuild();
  const result = await postEntry(entryKind[kind].path, fields, extra, {
    origin: sheet,
    moment: ['unix_time'],
  });
  sheet.saving = false;
  if (!result.success) {
    Toasts.show(result.message);
    sheet.rebuild();
    return;
  }
  showSaved(result);
  void ClockPlugin.setFeedClock();
  closeSaved(sheet.handle);
}
