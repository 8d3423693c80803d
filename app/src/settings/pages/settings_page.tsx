/** The settings tab. */
export function SettingsPage() {
  return <div className="settings-page" style={{ flex: 1 }} />;
}
