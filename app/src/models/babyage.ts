const dayMs = 24 * 60 * 60 * 1000;

/** A baby's age in the words parents use: days in the first month, then months, then years and months. */
export function babyAge(birthdayMs: number, now: number): string {
  if (!Number.isFinite(birthdayMs)) return '';
  if (birthdayMs > now) return '还未出生';
  const born = new Date(birthdayMs);
  const today = new Date(now);
  let months = (today.getFullYear() - born.getFullYear()) * 12 + today.getMonth() - born.getMonth();
  if (today.getDate() < born.getDate()) months -= 1;
  if (months < 1) return `${Math.floor((now - birthdayMs) / dayMs) + 1}天`;
  if (months < 12) {
    const monthDay = new Date(born);
    monthDay.setMonth(born.getMonth() + months);
    const days = Math.floor((now - monthDay.getTime()) / dayMs);
    return days > 0 ? `${months}个月${days}天` : `${months}个月`;
  }
  const years = Math.floor(months / 12);
  const rest = months % 12;
  return rest > 0 ? `${years}岁${rest}个月` : `${years}岁`;
}
