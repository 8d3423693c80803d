// autocannon ships no types; the part the benches call. Its result is described where it is read.
declare module 'autocannon' {
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    [option: string]: unknown;
  }
  export default function autocannon(options: Options): Promise<unknown>;
}
