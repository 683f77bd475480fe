/**
 * `compute` with its answer kept per first argument, for a computation that depends on that argument
 * alone and costs more than a lookup: at most `bound` answers are kept, and once that many are, they
 * are all forgotten and computed afresh.
 */
export function rememberedByKey<Rest extends unknown[], T>(
  compute: (key: string, ...rest: Rest) => T,
  bound: number,
): (key: string, ...rest: Rest) => T {
  const known = new Map<string, T>();
  return (key, ...rest) => {
    let answer = known.get(key);
    if (answer === undefined) {
      answer = compute(key, ...rest);
      if (known.size >= bound) known.clear();
      known.set(key, answer);
    }
    return answer;
  };
}
