import * as v from 'valibot';
import { badFieldMessage } from './envelope.js';
import { formId, formText } from './record/fields.js';

/** An invitation code: this many characters from an alphabet without look-alikes (no 0/O, 1/I/L). */
export const inviteAlphabet = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const inviteLength = 8;

/** Refusals of the family paths that the app answers with more than a toast. */
export const familyRefusals = {
  /** Inviting while no member could log in again on a new phone: the shared baby could be lost. */
  bindFirst: '请先绑定手机号，再邀请家人，以免宝宝的记录丢失',
} as const;

/** The name a member goes by in the family, as a person counts characters. */
export const memberNameLength = 10;

/** People type codes with spaces, dashes or in lower case; undefined unless what is left is a well-formed code. */
export function inviteCodeOf(text: string): string | undefined {
  const code = text.replace(/[\s-]/g, '').toUpperCase();
  if (code.length !== inviteLength) return undefined;
  for (const character of code) if (!inviteAlphabet.includes(character)) return undefined;
  return code;
}

const _memberName = formText(1, memberNameLength, badFieldMessage('name'));
const _typedCode = v.pipe(v.optional(v.string(), ''), v.transform(inviteCodeOf));

/**
 * The family paths' forms beside the baby's "bbid". A join's code is read as typed and may come out
 * undefined: a code that cannot be one is counted as a wrong guess, not refused as a field.
 */
export const familyForms = {
  invite: v.object({}),
  members: v.object({}),
  leave: v.object({}),
  /** A ticket for the baby's event stream. */
  ticket: v.object({}),
  withdraw: v.object({ code: v.pipe(_typedCode, v.string(badFieldMessage('code'))) }),
  join: v.object({ name: _memberName, code: _typedCode }),
  name: v.object({ name: _memberName }),
  remove: v.object({ uid: formId('uid') }),
};

/** A list of which the app shows what it can read: an item of another shape is left out, not the list. */
function _readableItems<TSchema extends v.GenericSchema>(item: TSchema) {
  return v.pipe(
    v.array(v.unknown()),
    v.transform((items) =>
      items.flatMap((value) => {
        const parsed = v.safeParse(item, value);
        return parsed.success ? [parsed.output as v.InferOutput<TSchema>] : [];
      }),
    ),
  );
}

/** One member of "/v1/family/members"; one without its id cannot be shown. */
export const familyMemberSchema = v.looseObject({
  uid: v.string(),
  name: v.optional(v.fallback(v.string(), ''), ''),
  role: v.optional(v.fallback(v.picklist(['owner', 'caregiver']), 'caregiver'), 'caregiver'),
  self: v.optional(v.fallback(v.boolean(), false), false),
});
export const familyMembersSchema = _readableItems(familyMemberSchema);
export type FamilyMemberAnswer = v.InferOutput<typeof familyMemberSchema>;

/** "/v1/family/invite": the invitation's code and the moment it stops working. */
export const inviteAnswerSchema = v.looseObject({
  code: v.string(),
  expires: v.pipe(v.unknown(), v.transform(Number)),
});

/** "/v1/family/join": the baby of the family joined. */
export const joinAnswerSchema = v.looseObject({ bbid: v.string() });

/** "/v1/family/ticket": what opens the family's event stream for a minute. */
export const eventTicketSchema = v.looseObject({ ticket: v.string() });

/** A timer running on a member's phone, as "/v1/timer/list" answers it. */
export const sharedTimerSchema = v.looseObject({
  kind: v.picklist(['lactation', 'sleep']),
  timer_id: v.string(),
  record: v.array(v.string()),
  started_at: v.number(),
  /** The family name of the member who started it. */
  by: v.optional(v.fallback(v.string(), ''), ''),
});

/** "/v1/timer/list": the family's running timers, the asked ids that were ended, and how many share the baby. */
export const timerListSchema = v.looseObject({
  timers: _readableItems(sharedTimerSchema),
  ended: v.optional(_readableItems(v.string()), []),
  members: v.number(),
});
export type SharedTimerAnswer = v.InferOutput<typeof sharedTimerSchema>;
