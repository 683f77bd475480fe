import { HttpRequest, ResultData, type Params } from '../common/HttpRequest';
import type { ScreenState } from '../common/screenstate';
import { Toasts } from '../common/toast';
import { UserModel } from '../models/user';
import { ClockPlugin } from '../common/clockplugin';

/** Shown when the phone's own store cannot be read; the entry stays on screen to be saved again. */
export const storeFailureMessage = '读取本地数据失败, 请重试';

/**
 * Saves one entry on the record service: the kind's own fields in their order, then the current
 * baby id, then `extra` (the description). Never throws; a failure comes back as a result with a
 * Chinese message, like every other failed request.
 */
export async function postEntry(
  path: string,
  fields: Params,
  extra: Params = {},
  origin?: object,
): Promise<ResultData> {
  let bbid: string | undefined;
  try {
    bbid = await UserModel.currentBBID();
  } catch (error) {
    console.log(`读取宝宝id失败: ${String(error)}`);
    return new ResultData(false, storeFailureMessage, error);
  }
  return HttpRequest.post(
    path,
    { ...fields, bbid, ...extra },
    { baseUrl: HttpRequest.recordBaseUrl, origin },
  );
}

/** A quick-record sheet that saves one feed at a time. */
export interface FeedSheet extends ScreenState {
  saving: boolean;
}

/**
 * Saves a feed from a quick-record sheet: marks the sheet busy while the request is out, and on success
 * says so, re-arms the feeding reminder and closes the sheet with result 2; on failure the sheet stays
 * as it was with the message shown.
 */
export async function saveFeedFromSheet(sheet: FeedSheet, path: string, fields: Params, extra: Params = {}) {
  sheet.saving = true;
  sheet.rebuild();
  const result = await postEntry(path, fields, extra, sheet);
  sheet.saving = false;
  if (!result.success) {
    Toasts.show(result.message);
    sheet.rebuild();
    return;
  }
  Toasts.show('记录成功');
  void ClockPlugin.setFeedClock();
  sheet.handle.close(2);
}
