// The wire contract between the app and the server. The schemas are TypeBox (JSON Schema with
// static types): the server validates and serialises with them, the app takes their types. The
// app imports this entry for types only; at run time it takes just `@dorozhka/contract/email_rule`,
// `@dorozhka/contract/file_name` and `@dorozhka/contract/request_channel` (how the app and the server
// talk to their workers).
export { EMAIL_PATTERN, isValidEmail } from './email_rule.ts';
export { sanitizeFileName } from './file_name.ts';
export { FeedbackBodySchema, type FeedbackBody } from './feedback_body.ts';
export { MovieListSchema, MovieRecordSchema, type MovieRecord } from './movie_record.ts';
export { SyncAnswerSchema, type SyncAnswer } from './sync_answer.ts';
