// A page of the hub whose content is still to come.
import { EmptyState } from '../hubParts';

export function PlaceholderPage() {
  return <EmptyState title="Coming soon" text="This page is not in the app yet." />;
}
