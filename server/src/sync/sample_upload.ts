import type { FastifyRequest } from 'fastify';

/** Largest accepted recording file: 30 s of 48 kHz 16-bit mono is under 3 MB. */
export const SAMPLE_FILE_LIMIT = 4 * 1024 * 1024;
/** Longest accepted film name, in bytes. */
export const MOVIE_TITLE_LIMIT = 1024;

/** A refused upload: the status and the Russian text of its "detail". */
export class UploadError extends Error {
  override name = 'UploadError';
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface SampleUpload {
  movieTitle: string;
  sample: Buffer;
}

export const LIMITS = {
  fileSize: SAMPLE_FILE_LIMIT,
  files: 1,
  fields: 4,
  parts: 8,
  fieldSize: MOVIE_TITLE_LIMIT,
  headerPairs: 64,
} as const;

const LIMIT_DETAILS: Record<string, [number, string]> = {
  FST_REQ_FILE_TOO_LARGE: [413, `Файл sample_audio больше ${SAMPLE_FILE_LIMIT / 1048576} МБ`],
  FST_FILES_LIMIT: [413, 'В запросе больше одного файла: нужен только sample_audio'],
  FST_FIELDS_LIMIT: [413, 'В запросе слишком много полей'],
  FST_PARTS_LIMIT: [413, 'В запросе слишком много частей'],
  FST_PROTO_VIOLATION: [400, 'Недопустимое имя поля'],
};

function uploadErrorOf(error: unknown): UploadError {
  if (error instanceof UploadError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const known = typeof code === 'string' ? LIMIT_DETAILS[code] : undefined;
  if (known) return new UploadError(known[0], known[1]);
  // busboy's "Unexpected end of form", "Malformed part header" and a client that went away
  return new UploadError(400, 'Тело запроса multipart/form-data повреждено или оборвано');
}

/**
 * Reads the text part "movie_title" and the file part "sample_audio" (in any order) into
 * memory within the limits; other text parts are ignored. Nothing touches the disk.
 */
export async function readSampleUpload(request: FastifyRequest, { titleRequired = true }: { titleRequired?: boolean } = {}): Promise<SampleUpload> {
  if (!request.isMultipart()) {
    throw new UploadError(415, 'Ожидается тело multipart/form-data с полями movie_title и sample_audio');
  }
  let movieTitle: string | null = null;
  let sample: Buffer | null = null;
  try {
    for await (const part of request.parts({ limits: LIMITS })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'sample_audio') {
          part.file.resume();
          throw new UploadError(400, `Неожиданный файл «${part.fieldname}»: нужен только sample_audio`);
        }
        sample = await part.toBuffer();
      } else if (part.fieldname === 'movie_title') {
        if (part.valueTruncated) throw new UploadError(413, `Поле movie_title длиннее ${MOVIE_TITLE_LIMIT} байт`);
        movieTitle = String(part.value);
      }
    }
  } catch (error) {
    throw uploadErrorOf(error);
  }
  if (titleRequired && movieTitle === null) throw new UploadError(400, 'В запросе нет поля movie_title');
  if (titleRequired && movieTitle === '') throw new UploadError(400, 'Поле movie_title пустое');
  if (sample === null) throw new UploadError(400, 'В запросе нет файла sample_audio');
  if (sample.length === 0) throw new UploadError(400, 'Файл sample_audio пуст');
  return { movieTitle: movieTitle ?? '', sample };
}
