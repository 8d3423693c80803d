import { Type, type Static } from '@sinclair/typebox';

/**
 * One film of a catalogue list (`/movies`, `/popular_movies`, `/new_releases`). The server
 * writes the keys in this order and nothing else; a reader ignores keys it does not know.
 */
export const MovieRecordSchema = Type.Object({
  title: Type.String(),
  year: Type.Integer(),
  country: Type.String(),
  genres: Type.Array(Type.String()),
  /** Picture address; "" when the film has none. */
  image_url: Type.String(),
  description: Type.String(),
  /**
   * Audio track address, written only for films whose track address is explicit; missing,
   * null or "" means: derive it from "image_url".
   */
  audio_url: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  /**
   * The film's sync package (to synchronise on the phone), written only for films that have
   * one; servers without packages send none.
   */
  sync_package_url: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});

export type MovieRecord = Static<typeof MovieRecordSchema>;

/** A catalogue list: the films in the server's order. */
export const MovieListSchema = Type.Array(MovieRecordSchema);
