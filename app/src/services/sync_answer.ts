import type { SyncAnswer } from '@dorozhka/contract';

/** The raw source text of each member of a top-level JSON object (`text` must be valid JSON). */
function topLevelMemberTokens(text: string): Map<string, string> {
  const tokens = new Map<string, string>();
  let i = text.indexOf('{') + 1;
  const skipSpace = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i])) i++;
  };
  const skipString = () => {
    for (i++; text[i] !== '"'; i++) if (text[i] === '\\') i++;
    i++;
  };
  for (;;) {
    skipSpace();
    if (text[i] !== '"') return tokens;
    const keyStart = i;
    skipString();
    const key = JSON.parse(text.slice(keyStart, i)) as string;
    skipSpace();
    i++; // ':'
    skipSpace();
    const valueStart = i;
    let depth = 0;
    while (i < text.length) {
      const c = text[i];
      if (c === '"') {
        skipString();
        continue;
      }
      if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        if (depth === 0) break;
        depth--;
      } else if (c === ',' && depth === 0) break;
      i++;
    }
    tokens.set(key, text.slice(valueStart, i).trim());
    if (text[i] === ',') i++;
  }
}

/**
 * The server's answer to a sample: the success flag (only the literal true) and the position,
 * which must be an integer written without fraction or exponent, whatever the flag says.
 */
export function parseSyncAnswer(text: string): { success: boolean; timestampMs: number } {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('Ответ сервера не является JSON-объектом');
  }
  // the contract's members, each still to be checked
  const answer = value as { readonly [K in keyof SyncAnswer]?: unknown };
  const success = answer.sync_success === true;
  const timestampMs = answer.timestamp_ms;
  const token = topLevelMemberTokens(text).get('timestamp_ms') ?? '';
  if (typeof timestampMs !== 'number' || !Number.isSafeInteger(timestampMs) || !/^-?(0|[1-9][0-9]*)$/.test(token)) {
    throw new TypeError('timestamp_ms в ответе сервера не является целым числом: ' + (token || 'нет'));
  }
  return { success, timestampMs };
}
