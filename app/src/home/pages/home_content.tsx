/** The home feed: new releases and popular films. */
export function HomeContent() {
  return <div className="home-content" style={{ flex: 1 }} />;
}
