/** The library of downloaded films. */
export function FilmLibraryPage() {
  return <div className="film-library-page" style={{ flex: 1 }} />;
}
