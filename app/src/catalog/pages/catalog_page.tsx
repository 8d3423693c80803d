/** The catalogue tab. */
export function CatalogPage() {
  return <div className="catalog-page" style={{ flex: 1 }} />;
}
