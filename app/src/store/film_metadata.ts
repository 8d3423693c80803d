import { AppException } from '../core/app_exception.ts';

/** The texts recorded for one downloaded film, in the order they are written. */
export interface FilmEntryFields {
  readonly title: string;
  readonly info: string;
  readonly description: string;
  readonly imagePath: string;
  /**
   * The address the track was downloaded from. Its last name is the film's name on the server,
   * which the synchronisation sends; the file's own name comes from the title and is not.
   * Entries written before it was recorded have none.
   */
  readonly audioUrl?: string;
  /**
   * The film's sync package as the download fetched it beside the track: its address and file
   * name in the documents directory. Entries of films without a package have none.
   */
  readonly syncPackage?: { readonly url: string; readonly fileName: string };
  /**
   * The poster as the download stored it beside the track, so the library shows it with no
   * network: its file name in the documents directory. Entries of films downloaded before it was
   * stored, or whose poster could not be fetched, have none (the poster's address still serves).
   */
  readonly posterFile?: string;
}

/** The members of metadata.json by stem, in the file's order. Values are kept as decoded. */
export type MetadataMembers = Map<string, unknown>;

/** metadata.json could not be read as a UTF-8 JSON object. */
export class CorruptMetadataError extends AppException {
  constructor(reason: string) {
    super(`metadata.json не прочитан: ${reason}`);
  }
}

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);

/** End (exclusive) of the JSON string token that starts at `start` (a quote). */
function stringEnd(text: string, start: number): number {
  let i = start + 1;
  while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return i + 1;
}

/** End (exclusive) of the JSON value that starts at `start`; the text is known to be valid JSON. */
function valueEnd(text: string, start: number): number {
  const first = text[start];
  if (first === '"') return stringEnd(text, start);
  if (first === '{' || first === '[') {
    let depth = 0;
    let i = start;
    while (i < text.length) {
      const c = text[i];
      if (c === '"') {
        i = stringEnd(text, i);
        continue;
      }
      if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    return i;
  }
  let i = start;
  while (i < text.length && !WHITESPACE.has(text[i]) && text[i] !== ',' && text[i] !== '}' && text[i] !== ']') i++;
  return i;
}

/**
 * The top-level members of a JSON object text in the order they stand in it. A plain object
 * would move integer-like names ("1917") to the front, so the members are read one by one.
 * A name given twice keeps its first place and its last value, as `JSON.parse` would.
 */
function orderedMembers(text: string): MetadataMembers {
  const members: MetadataMembers = new Map();
  let i = 0;
  const skipWhitespace = () => {
    while (WHITESPACE.has(text[i])) i++;
  };
  skipWhitespace();
  i++; // "{"
  for (;;) {
    skipWhitespace();
    if (text[i] === '}') break;
    const keyEnd = stringEnd(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = keyEnd;
    skipWhitespace();
    i++; // ":"
    skipWhitespace();
    const end = valueEnd(text, i);
    members.set(key, JSON.parse(text.slice(i, end)));
    i = end;
    skipWhitespace();
    if (text[i] === ',') i++;
  }
  return members;
}

/** Decodes metadata.json: strict UTF-8, valid JSON, a JSON object; anything else throws. */
export function decodeMetadata(bytes: Uint8Array): MetadataMembers {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new CorruptMetadataError('не текст UTF-8');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new CorruptMetadataError(`не JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CorruptMetadataError('не JSON-объект');
  }
  return orderedMembers(text);
}

/** The whole file as compact JSON (no indentation, no line breaks), members in map order. */
export function encodeMetadata(members: MetadataMembers): Uint8Array {
  const parts: string[] = [];
  for (const [stem, value] of members) parts.push(`${JSON.stringify(stem)}:${JSON.stringify(value)}`);
  return new TextEncoder().encode(`{${parts.join(',')}}`);
}

/** The recorded sync package; a member of another shape counts as none (the track still plays). */
function syncPackageOf(value: unknown): FilmEntryFields['syncPackage'] | null {
  if (typeof value !== 'object' || value === null) return null;
  const { url, fileName } = value as Record<string, unknown>;
  return typeof url === 'string' && typeof fileName === 'string' ? { url, fileName } : null;
}

/** The recorded poster file: a plain name in the documents directory; anything else counts as none. */
function posterFileOf(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && !value.includes('/') && value !== '.' && value !== '..' ? value : null;
}

/** A member's value as the library reads it; throws when it is not of the recorded shape. */
export function entryFieldsOf(stem: string, value: unknown): FilmEntryFields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CorruptMetadataError(`запись «${stem}» не JSON-объект`);
  }
  const record = value as Record<string, unknown>;
  const text = (key: keyof FilmEntryFields): string | null => {
    const field = record[key];
    if (field === undefined || field === null) return null;
    if (typeof field !== 'string') throw new CorruptMetadataError(`поле ${key} записи «${stem}» не строка`);
    return field;
  };
  const title = text('title');
  const info = text('info');
  const description = text('description');
  const imagePath = text('imagePath');
  const audioUrl = text('audioUrl');
  const syncPackage = syncPackageOf(record.syncPackage);
  const posterFile = posterFileOf(record.posterFile);
  return {
    title: title ?? stem,
    info: info ?? '',
    description: description ?? '',
    imagePath: imagePath ?? '',
    ...(audioUrl === null ? {} : { audioUrl }),
    ...(syncPackage === null ? {} : { syncPackage }),
    ...(posterFile === null ? {} : { posterFile }),
  };
}
