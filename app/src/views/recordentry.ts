import { HttpRequest, ResultData, type Params } from '../common/HttpRequest';
import { UserModel } from '../models/user';

/** Shown when the phone's own store cannot be read; the entry stays on screen to be saved again. */
export const storeFailureMessage = '读取本地数据失败, 请重试';

/**
 * Saves one entry on the record service: the kind's own fields in their order, then the current
 * baby id, then `extra` (the description). Never throws; a failure comes back as a result with a
 * Chinese message, like every other failed request.
 */
export async function postEntry(path: string, fields: Params, extra: Params = {}): Promise<ResultData> {
  let bbid: string | undefined;
  try {
    bbid = await UserModel.currentBBID();
  } catch (error) {
    console.log(`读取宝宝id失败: ${String(error)}`);
    return new ResultData(false, storeFailureMessage, error);
  }
  return HttpRequest.post(path, { ...fields, bbid, ...extra }, { baseUrl: HttpRequest.recordBaseUrl });
}
