/**
 * One catalogue entry as the app receives it. The serializer writes the keys in this order and
 * drops anything else; "audio_url" appears only for films whose track address is explicit,
 * "sync_package_url" only for films that have a sync package (to synchronise on the phone).
 */
export const movieSchema = {
  type: 'object',
  properties: {
    title: { type: 'string' },
    year: { type: 'integer' },
    country: { type: 'string' },
    genres: { type: 'array', items: { type: 'string' } },
    image_url: { type: 'string' },
    description: { type: 'string' },
    audio_url: { type: 'string' },
    sync_package_url: { type: 'string' },
  },
  required: ['title', 'year', 'country', 'genres', 'image_url', 'description'],
  additionalProperties: false,
} as const;

export const movieListSchema = { type: 'array', items: movieSchema } as const;

export const errorDetailSchema = {
  type: 'object',
  properties: { detail: { type: 'string' } },
  required: ['detail'],
} as const;

export interface Movie {
  title: string;
  year: number;
  country: string;
  genres: string[];
  image_url: string;
  description: string;
  audio_url?: string;
  sync_package_url?: string;
}
