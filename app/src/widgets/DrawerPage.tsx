/** The side menu shown in every content screen's side panel. */
export function DrawerPage() {
  return <nav aria-label="Main menu" />;
}
