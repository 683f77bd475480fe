import * as v from 'valibot';

/** The login paths' answer: the session and who it is; kept whole on the phone as the user information. */
export const loginAnswerSchema = v.looseObject({
  token: v.pipe(v.string(), v.nonEmpty()),
  uid: v.optional(v.union([v.string(), v.number()])),
  number: v.optional(v.string()),
  /** The babies a guest's login brought along to the phone's account, by id. */
  carried: v.optional(v.array(v.union([v.string(), v.number()]))),
});
export type LoginAnswer = v.InferOutput<typeof loginAnswerSchema>;
