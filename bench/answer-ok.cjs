// Loaded by each load thread: an answer counts only when it is a success, since the service paths
// refuse with HTTP 200 and a non-zero code, and /healthz answers { ok: true }.
module.exports = function answerOk(body) {
  try {
    const answer = JSON.parse(body);
    return answer.code === undefined ? answer.ok === true : Number(answer.code) === 0;
  } catch {
    return false;
  }
};
