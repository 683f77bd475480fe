/** An invitation code: this many characters from an alphabet without look-alikes (no 0/O, 1/I/L). */
export const inviteAlphabet = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const inviteLength = 8;

/** Refusals of the family paths that the app answers with more than a toast. */
export const familyRefusals = {
  /** Inviting while no member could log in again on a new phone: the shared baby could be lost. */
  bindFirst: '请先绑定手机号，再邀请家人，以免宝宝的记录丢失',
} as const;
