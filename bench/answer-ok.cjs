// Loaded by each load thread: an answer counts only when it is a success, since the service paths
// refuse with HTTP 200 and a non-zero code, and /healthz answers { ok: true }. The service writes
// "code" first in every envelope, so its answers are judged by their head: parsing a stats answer of
// 58 kB in full capped the load threads below what the server answers at three workers.
const _OK = '{"code":0,';
const _CODE = '{"code":';

module.exports = function answerOk(body) {
  if (body.startsWith(_OK)) return body.endsWith('}');
  if (body.startsWith(_CODE)) return false;
  try {
    const answer = JSON.parse(body);
    return answer.code === undefined ? answer.ok === true : Number(answer.code) === 0;
  } catch {
    return false;
  }
};
