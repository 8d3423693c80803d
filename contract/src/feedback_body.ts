import { Type, type Static } from '@sinclair/typebox';

/**
 * The JSON body of `POST /feedback`. The app sends exactly these two members, in this order;
 * the server ignores any others. The texts' own rules (the e-mail rule, a message of 1 to 5000
 * characters after trimming) are checked on top of this shape.
 */
export const FeedbackBodySchema = Type.Object({
  email: Type.String(),
  message: Type.String(),
});

export type FeedbackBody = Static<typeof FeedbackBodySchema>;
